/*
 * Checks the module's single foreground client. The refusal comes first, because the client stays
 * once made.
 */
import { backendClient, initBackendClient } from '@/services/backendClient';

describe('the foreground backend client', () => {
  it('is made by the first initialisation only, and refused before it', () => {
    expect(() => backendClient()).toThrow('before initBackendClient');

    const first = initBackendClient('http://127.0.0.1:1', 'sb_publishable_first');
    const second = initBackendClient('http://127.0.0.1:2', 'sb_publishable_second');

    expect(second).toBe(first);
    expect(backendClient()).toBe(first);
    // The realtime address shows whose settings were kept: the first call's.
    expect(backendClient().realtime.endpointURL()).toContain('127.0.0.1:1');
  });
});
