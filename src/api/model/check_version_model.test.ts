import { describe, expect, it } from 'vitest';
import { JsonShapeError } from '../json_fields.js';
import { CheckVersionModel } from './check_version_model.js';

const answer = (fields: Record<string, unknown>) => CheckVersionModel.fromJson({ code: '000', success: true, ...fields });

describe('isNeedUpdate', () => {
  it.each([
    ['1.2', '1.2.0', false],
    ['1.2', '1.2.1', true],
    ['1.9.9', '1.10.0', true],
    ['2.0.0', 'V1.9.0', false],
    ['1.2.9', 'V1.3.0', true],
    ['1.2.9', 'v1.2.9', false],
    ['1.2.3', '1.2.3', false],
    ['1.2.3', '', false],
    ['1.2.3.1', '1.2.3', false],
    ['1.0.0', '1.0.0.1', true],
    ['1.0.0', '2', true],
    ['1.2.0', '1.3.0-beta', false],
    ['1.2.0-beta', '1.3.0', false],
    ['1..0', '1.1.0', false],
    ['', '1.0.0', false],
  ])('current %s, newest %s: %s', (current, newest, expected) => {
    expect(answer({ versionNo: newest }).isNeedUpdate(current)).toBe(expected);
  });
});

describe('reading the answer', () => {
  it.each([
    [{ success: false, code: '000' }, true],
    [{ success: true, code: '999' }, true],
    [{ success: false, code: '001' }, false],
  ])('isRequestSuccess of %o is %s', (fields, expected) => {
    expect(CheckVersionModel.fromJson(fields).isRequestSuccess).toBe(expected);
  });

  it('fills missing members and cuts isMustUpdate towards zero', () => {
    const bare = answer({});
    expect(bare.toJson()).toEqual({
      message: null,
      code: '000',
      success: true,
      updateRemark: '',
      isMustUpdate: 1,
      downloadUrl: '',
      versionNo: '',
    });
    expect(answer({ isMustUpdate: 1.0 }).isMustUpdate).toBe(1);
    expect(answer({ isMustUpdate: -2.7 }).isMustUpdate).toBe(-2);
    expect(answer({ isMustUpdate: null, updateRemark: null }).toJson()).toMatchObject({ isMustUpdate: 1, updateRemark: '' });
    expect(CheckVersionModel.failure().isMustUpdate).toBe(2);
  });

  it.each([
    ['not an object', []],
    ['without code', { success: true }],
    ['without success', { code: '000' }],
    ['with a numeric code', { code: 0, success: true }],
    ['with a text isMustUpdate', { code: '000', success: true, isMustUpdate: '1' }],
  ])('refuses an answer %s', (_name, body) => {
    expect(() => CheckVersionModel.fromJson(body)).toThrow(JsonShapeError);
  });
});
