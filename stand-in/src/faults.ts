// Fault injection per endpoint. A rule names an endpoint pattern ("POST /trackings",
// "PATCH /tracking-timelines/update-offline/*", "* /screenshots*", or a route template such as
// "PATCH /screenshots/:uuid"), a kind and how many matching requests it hits ("always" until
// cleared). API paths are written without the "/api" prefix; other paths (object storage,
// dashboard pages) as they are. The first matching rule wins.

export type FaultKind =
  /** Drop the connection before the request does anything. */
  | 'reset-before'
  /** Do the request's work, then drop the connection without an answer. */
  | 'reset-after'
  /** Answer `status` (429, 500, 502, 503 ...) without doing the work. */
  | 'status'
  /** Wait `delayMs` (past the client's 20 s time-out by default), then do the work and answer. */
  | 'delay'
  /** Do the work at once, then answer only after `delayMs`: the answer tells how things stood on arrival. */
  | 'late-answer'
  /** Do the work, then answer 200 with a body that is not JSON. */
  | 'malformed'
  /** Do the work, then answer 409 with the record's `data.uuid`. */
  | 'conflict-with-id'
  /** Do the work, then answer 409 without an id. */
  | 'conflict-without-id'
  /** Answer reads of recorded work as they stood `staleMs` ago. */
  | 'stale';

export const FAULT_KINDS: readonly FaultKind[] = [
  'reset-before',
  'reset-after',
  'status',
  'delay',
  'late-answer',
  'malformed',
  'conflict-with-id',
  'conflict-without-id',
  'stale',
];

export interface FaultSpec {
  endpoint: string;
  kind: FaultKind;
  /** How many matching requests the rule hits; "always" by default. */
  times?: number | 'always';
  status?: number;
  delayMs?: number;
  staleMs?: number;
}

export interface FaultRule extends Required<Pick<FaultSpec, 'endpoint' | 'kind' | 'times'>> {
  id: number;
  status?: number;
  delayMs?: number;
  staleMs?: number;
  /** Requests this rule has hit. */
  hits: number;
}

/** Longer than the app's 20 s request time-out. */
export const DEFAULT_DELAY_MS = 21_000;

export class FaultTable {
  private rules: FaultRule[] = [];
  private nextId = 1;

  add(spec: FaultSpec): FaultRule {
    const problem = checkSpec(spec);
    if (problem) throw new Error(problem);
    const rule: FaultRule = {
      id: this.nextId++,
      endpoint: spec.endpoint,
      kind: spec.kind,
      times: spec.times ?? 'always',
      hits: 0,
      ...(spec.kind === 'status' && { status: spec.status }),
      ...((spec.kind === 'delay' || spec.kind === 'late-answer') && { delayMs: spec.delayMs ?? DEFAULT_DELAY_MS }),
      ...(spec.kind === 'stale' && { staleMs: spec.staleMs }),
    };
    this.rules.push(rule);
    return { ...rule };
  }

  /** Removes one rule, or all of them. */
  clear(id?: number): void {
    this.rules = id === undefined ? [] : this.rules.filter((r) => r.id !== id);
  }

  list(): FaultRule[] {
    return this.rules.map((r) => ({ ...r }));
  }

  /** The rule that hits this request, counting the hit; spent rules drop out. */
  take(method: string, path: string, template: string): FaultRule | null {
    const rule = this.rules.find((r) => matches(r.endpoint, method, path, template));
    if (!rule) return null;
    rule.hits++;
    if (rule.times !== 'always' && rule.hits >= rule.times) this.rules = this.rules.filter((r) => r !== rule);
    return { ...rule };
  }
}

function checkSpec(spec: FaultSpec): string | null {
  if (typeof spec.endpoint !== 'string' || !spec.endpoint.trim()) return 'endpoint must be a pattern such as "POST /trackings"';
  if (!FAULT_KINDS.includes(spec.kind)) return `kind must be one of ${FAULT_KINDS.join(', ')}`;
  const times = spec.times ?? 'always';
  if (times !== 'always' && !(Number.isInteger(times) && times > 0)) return 'times must be a positive integer or "always"';
  if (spec.kind === 'status' && !(Number.isInteger(spec.status) && spec.status! >= 400 && spec.status! <= 599)) {
    return 'a status fault needs a status from 400 to 599';
  }
  if ((spec.kind === 'delay' || spec.kind === 'late-answer') && spec.delayMs !== undefined && !(spec.delayMs >= 0)) return 'delayMs must not be negative';
  if (spec.kind === 'stale' && !(typeof spec.staleMs === 'number' && spec.staleMs > 0)) return 'a stale fault needs staleMs above 0';
  return null;
}

function matches(endpoint: string, method: string, path: string, template: string): boolean {
  const parts = endpoint.trim().split(/\s+/);
  const [wantMethod, pattern] = parts.length === 1 ? ['*', parts[0]] : [parts[0].toUpperCase(), parts.slice(1).join(' ')];
  if (wantMethod !== '*' && wantMethod !== method) return false;
  return pattern === template || globToRegExp(pattern).test(path);
}

function globToRegExp(glob: string): RegExp {
  const source = glob
    .split('*')
    .map((piece) => piece.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/:[A-Za-z]\w*/g, '[^/]+'))
    .join('.*');
  return new RegExp(`^${source}$`);
}
