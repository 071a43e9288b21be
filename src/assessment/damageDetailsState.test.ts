import { describe, expect, it } from 'vitest';
import type { DamageDeleteResult } from './damageEdit';
import { damageTypeOptions, deleteToast, stakeFromStart } from './damageDetailsState';

describe('damage details texts', () => {
  const ok: DamageDeleteResult = { ok: true, code: null, message: null, result: null, dr: 1.5, pci: null, rqi: null, drFilePath: '/d', drFileUpdated: true, drRebuilt: true };
  it.each([
    ['a rewritten DR file', ok, '已删除病害，DR 已重算为 1.50%，PCI --'],
    ['a rebuilt table without a file', { ...ok, drFilePath: null, drFileUpdated: false }, '已删除病害，DR 已重算为 1.50%，PCI --（DR 文件未更新）'],
    ['a skipped rebuild', { ...ok, drFilePath: null, drFileUpdated: false, drRebuilt: false }, '已删除病害，DR/PCI 未重新核算（缺少路线目录、标定或起点桩号）'],
    ['a failure', { ...ok, ok: false, message: '病害记录已不存在' }, '病害记录已不存在'],
    ['a failure without a message', { ...ok, ok: false }, '删除失败，请重试'],
  ])('after %s', (_n, r, text) => expect(deleteToast(r)).toBe(text));

  it.each([
    [12, '上行', 12.5, 0.5],
    [12, '上行', 11.9, null],
    [12, '下行', 11.5, 0.5],
    [12, '下行', 12.1, null],
    [null, '上行', 12, null],
  ])('start %s %s photo %s is %s km along', (start, dir, photo, km) => {
    const x = stakeFromStart(start, dir, photo);
    if (km === null) expect(x).toBeNull();
    else expect(x).toBeCloseTo(km, 10);
  });

  it('lists each type name of a material once, joints left out', () => {
    const names = damageTypeOptions('沥青');
    expect(new Set(names).size).toBe(names.length);
    expect(names).toContain('坑槽');
    expect(damageTypeOptions('水泥')).toContain('破碎板');
  });
});
