/*
 * Pins the JSON text a status map is written as, the leniency of reading it back, and when the
 * holder notifies. The first group works on pure functions; the second drives one holder through a
 * sequence, so each expectation there depends on the calls before it.
 */
import { describe, expect, it } from 'vitest';
import { JsonObject, parseJsonObject, stringifyJson } from '../core';
import { DevPanelStatusHolder, devPanelStatusToMap, parseDevPanelStatus } from './devPanelStatus';

describe('the developer-panel status map', () => {
  it('writes present fields only, the two flags always, and reads back the same status', () => {
    const status = { memoryPssMb: 512.0, hotspotIp: '192.168.43.1', satelliteCount: 12, speedMetersPerSecond: 10, farEdgeMeters: 7.25, footprintValid: true, inTunnelMode: false };
    const text = stringifyJson(devPanelStatusToMap(status));
    // Key order follows the writer's key lists, not the literal above; speed 10 gains a ".0"
    // because it is written as a real, while satelliteCount stays an integer.
    expect(text).toBe('{"memoryPssMb":512.0,"hotspotIp":"192.168.43.1","satelliteCount":12,"speedMetersPerSecond":10.0,"farEdgeMeters":7.25,"footprintValid":true,"inTunnelMode":false}');
    expect(parseDevPanelStatus(parseJsonObject(text))).toEqual(status);
    expect(stringifyJson(devPanelStatusToMap({ footprintValid: false, inTunnelMode: false }))).toBe('{"footprintValid":false,"inTunnelMode":false}');
  });

  it('reads integers and reals alike, truncates the counts, and takes null as absent', () => {
    // The parser looks up known keys only, so "enabled" does not reach the result.
    const s = parseDevPanelStatus(parseJsonObject('{"cpuUsagePercent":12,"mobileSignalLevel":3.7,"satelliteCount":null,"gyroX":0.5,"enabled":true}'));
    expect(s).toEqual({ cpuUsagePercent: 12, mobileSignalLevel: 3, gyroX: 0.5, footprintValid: false, inTunnelMode: false });
  });
});

describe('the front holding the rear status', () => {
  it('enabled false clears; enabled true alone is a status of two false flags; an unreadable one keeps the last', () => {
    const holder = new DevPanelStatusHolder();
    let notified = 0;
    holder.addListener(() => notified++);
    holder.applyDevPanelStatus(JsonObject.from({ enabled: true }));
    expect(holder.devPanelStatus).toEqual({ footprintValid: false, inTunnelMode: false });
    // Parsing throws before the holder assigns or notifies, so this call adds nothing to the
    // count.
    expect(() => holder.applyDevPanelStatus(JsonObject.from({ latitude: '30.5' }))).toThrow('latitude is not a number');
    expect(holder.devPanelStatus).toEqual({ footprintValid: false, inTunnelMode: false });
    holder.applyDevPanelStatus(JsonObject.from({ enabled: false }));
    expect(holder.devPanelStatus).toBeNull();
    holder.clearDevPanelStatus();
    // One for the applied status, one for the clear; clearing again while null returns early.
    expect(notified).toBe(2);
    holder.clearRearDevPanelStatus();
    expect(notified).toBe(3);
  });
});
