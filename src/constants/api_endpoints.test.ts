/*
 * Checks that the endpoint builders put a machine identifier into the path as exactly one segment,
 * and that they throw for values encoding cannot protect.
 */
import { describe, expect, test } from 'vitest';
import { AppApiEndpoints, SettingApiEndpoints } from './api_endpoints.js';

describe('endpoint paths', () => {
  test.each([
    [AppApiEndpoints.machineInfo, '/machines/M-1/info'],
    [AppApiEndpoints.advertisements, '/machines/M-1/advertisements'],
    [AppApiEndpoints.notification, '/machines/M-1/faults'],
    [AppApiEndpoints.temperature, '/machines/M-1/temperature'],
    [SettingApiEndpoints.updateProducts, '/machines/M-1/products'],
    [SettingApiEndpoints.refill, '/machines/M-1/refill'],
    [SettingApiEndpoints.updatedInventory, '/machines/M-1/updatedinventory'],
    [SettingApiEndpoints.updateApk, '/machines/M-1/apk'],
  ])('%#', (build, path) => {
    expect(build('M-1')).toBe(path);
  });

  test.each([
    ['a/b', '/machines/a%2Fb/info'],
    ['x?y=1', '/machines/x%3Fy%3D1/info'],
    ['x#frag', '/machines/x%23frag/info'],
    ['a..b', '/machines/a..b/info'],
    ['../admin', '/machines/..%2Fadmin/info'],
  ])('%s stays one segment', (id, path) => {
    expect(AppApiEndpoints.machineInfo(id)).toBe(path);
    // The URL parser resolves dot segments and cuts the path at "?" and "#", so an unchanged
    // pathname shows the identifier kept its place.
    expect(new URL(`https://h/api${path}`).pathname).toBe(`/api${path}`);
  });

  // encodeURIComponent leaves dots alone, so "." and ".." would still act as dot segments.
  test.each(['', '.', '..'])('%j is refused', (id) => {
    expect(() => AppApiEndpoints.machineInfo(id)).toThrow(TypeError);
  });
});
