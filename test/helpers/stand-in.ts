import { afterAll, beforeAll, beforeEach } from 'vitest';
import { createApiClient, type ApiClient } from '../../src/main/api-client';
import { startStandIn, type StandIn } from '../../stand-in/src/index';

/** One stand-in of the service for the file, reset before each test, with a fresh REST client. */
export function useStandIn(): { readonly standIn: StandIn; readonly api: ApiClient } {
  let standIn: StandIn | undefined;
  let api: ApiClient | undefined;
  beforeAll(async () => {
    standIn = await startStandIn();
  });
  afterAll(() => standIn?.stop());
  beforeEach(() => {
    standIn?.control.reset();
    api = createApiClient({ baseURL: standIn!.baseURL });
  });
  return {
    get standIn() {
      if (!standIn) throw new Error('useStandIn: the stand-in is not running');
      return standIn;
    },
    get api() {
      if (!api) throw new Error('useStandIn: no test is running');
      return api;
    },
  };
}
