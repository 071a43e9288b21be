/*
 * Stores values under the environment's preference key, loads them, and checks which ones switch
 * the process-wide environment. The crash log must report the matching address after a switch.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { createTestPhone } from '../../emulator/testing';
import { crashLogServerLabel } from '../app';
import { Preferences } from '../platform';
import { API_BASE_ADDRESSES, API_ENVIRONMENT_KEY, apiEnvironment, loadApiEnvironment } from './apiEnvironment';

const phone = createTestPhone();
afterAll(() => phone.dispose());

describe('API environment', () => {
  it('takes only "prod" or "dev" from the preferences and tells the crash reports', async () => {
    const prefs = new Preferences(phone.transport);
    await prefs.setString(API_ENVIRONMENT_KEY, 'staging');
    await loadApiEnvironment(phone.transport);
    expect(apiEnvironment()).toBe('prod');
    await prefs.setString(API_ENVIRONMENT_KEY, 'dev');
    await loadApiEnvironment(phone.transport);
    expect(apiEnvironment()).toBe('dev');
    expect(crashLogServerLabel()).toBe(API_BASE_ADDRESSES.dev);
    // The match is case-sensitive, so "Prod" counts as no choice. The dev from the load before
    // stays, which shows that an unknown value keeps the current environment and does not reset it
    // to prod.
    await prefs.setString(API_ENVIRONMENT_KEY, 'Prod');
    await loadApiEnvironment(phone.transport);
    expect(apiEnvironment()).toBe('dev');
  });
});
