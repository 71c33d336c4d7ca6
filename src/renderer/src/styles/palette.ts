import type { CSSProperties } from 'react';

// The named colours of the pages. Style sheets read them as custom properties ("--ink"),
// set once on the page's root container from this table.

export const PALETTE = {
  header: '#4F46E5',
  bg: '#ffffff',
  bgSoft: '#F7F7FA',
  divider: '#ECEAF1',
  dividerStrong: '#E2E0EA',
  ink: '#1B1530',
  inkSoft: '#5C566F',
  inkMuted: '#9A93AC',
  accent: '#F47B2A',
  green: '#22B26A',
  red: '#E5484D',
  staging: '#F47B2A',
  inProgress: '#4F46E5',
  jira: '#0052CC',
  otherSource: '#7B68EE',
  errorText: '#e53e3e',
} as const;

const kebab = (name: string) => name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);

export const PALETTE_PROPERTIES = Object.fromEntries(
  Object.entries(PALETTE).map(([name, value]) => [`--${kebab(name)}`, value]),
) as CSSProperties;
