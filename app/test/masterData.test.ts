/*
 * Follows the master data from the first reply through later refreshes of the cached copy. A
 * refresh sends the markers of what is cached, and the reply is merged part by part: unit tables
 * and message codes are replaced independently. The merge also tells whether anything changed and
 * whether the message lookup has to be rebuilt.
 */
import { describe, expect, it } from 'vitest';
import type { MasterDocument, UnitMaster } from '@stravik/protocol';
import {
  firstMasterData,
  mergeMasterData,
  messageCodes,
  refreshMarkers,
} from '../src/app/masterData.ts';

/**
 * Only lastTime varies, so the tests recognise a replaced table by its marker.
 */
const units = (lastTime: string): UnitMaster => ({
  lastTime,
  unit: [{ code: 101, name: 'Spearhand', type: 1, space: 1, level: 1, data: [] }],
  maxTownLevel: 10,
  maxCastleCapacity: 35,
  maxCampCapacity: 240,
  maxSpellCapacity: 11,
});

/**
 * Shared by the tests below, so a merge that wrote into it would disturb the others.
 */
const cached: MasterDocument = {
  unitMaster: units('t1'),
  messageCode: { version: 'v1', code: [{ key: 'error.201', message: 'Old text' }] },
};

describe('first fetch of the master data', () => {
  it('keeps the reply as it came and builds the lookup from it', () => {
    const reply = { ...cached, extra: 'kept' };
    expect(firstMasterData(reply)).toBe(reply);
    expect(messageCodes(firstMasterData(reply))).toEqual(cached.messageCode?.code);
    expect(firstMasterData(undefined)).toBeUndefined();
  });
});

describe('refresh of a cached document', () => {
  it('sends both markers, null when the cache lacks them', () => {
    expect(refreshMarkers(cached)).toEqual({ version: 'v1', lastTime: 't1' });
    const markers = refreshMarkers({});
    expect(markers).toEqual({ version: null, lastTime: null });
    // Null survives JSON, whereas an undefined marker would be dropped from the request
    // altogether.
    expect(JSON.parse(JSON.stringify(markers))).toHaveProperty('version', null);
  });

  it('with only unit tables replaces them and leaves messages and lookup alone', () => {
    const merged = mergeMasterData(cached, { unitMaster: units('t2') });
    expect(merged.changed).toBe(true);
    expect(merged.document.unitMaster?.lastTime).toBe('t2');
    // The part the reply lacks must be the very same object, not a copy.
    expect(merged.document.messageCode).toBe(cached.messageCode);
    expect(merged.lookupFrom).toBeUndefined();
  });

  it('with new message codes replaces them and rebuilds the lookup', () => {
    const code = [{ key: 'error.201', message: 'New text' }];
    const merged = mergeMasterData(cached, { messageCode: { version: 'v2', code } });
    expect(merged.document.messageCode?.version).toBe('v2');
    expect(merged.document.unitMaster).toBe(cached.unitMaster);
    expect(merged.lookupFrom).toEqual(code);
  });

  it('with an empty code list empties the cached list but keeps this run’s lookup', () => {
    const merged = mergeMasterData(cached, { messageCode: { version: 'v3', code: [] } });
    expect(merged.changed).toBe(true);
    expect(merged.document.messageCode?.code).toEqual([]);
    // The stored list becomes empty, but with no lookupFrom the caller has nothing to rebuild
    // from, so texts already loaded stay usable.
    expect(merged.lookupFrom).toBeUndefined();
  });

  it.each([[{}], [{ unitMaster: {}, messageCode: {} }], [undefined], ['text']])(
    'with nothing new (%j) changes nothing',
    (reply) => {
      const merged = mergeMasterData(cached, reply);
      // Empty parts, a missing reply and plain text all count as no news.
      expect(merged).toEqual({ document: cached, changed: false });
    },
  );

  it('does not change the cached object itself', () => {
    // Compared as text, because a change inside the object would not show by comparing references.
    const before = JSON.stringify(cached);
    mergeMasterData(cached, { unitMaster: units('t9') });
    expect(JSON.stringify(cached)).toBe(before);
  });
});
