import { describe, expect, it } from 'vitest';
import { BaseResponse } from './base_response.js';
import { JsonShapeError } from './json_fields.js';
import { DeviceStatusResponse } from './model/device_status_response.js';

describe('success rule', () => {
  it.each([
    [{ code: '000', success: true }, true],
    [{ code: '000', success: false }, false],
    [{ code: '001', success: true }, false],
    [{ code: '000' }, false],
    [{ success: true }, false],
    [{ code: null, success: true }, false],
  ])('%o is a success: %s', (body, expected) => {
    expect(BaseResponse.fromJson(body).isSuccess()).toBe(expected);
    expect(DeviceStatusResponse.fromJson(body).isSuccess()).toBe(expected);
  });
});

describe('records', () => {
  it('writes the envelope with defaults for absent members', () => {
    expect(new BaseResponse().toString()).toBe('BaseResponse{statusCode: , success: false}');
    expect(BaseResponse.fromJson({ code: '000', success: true, extra: 1 }).toJson()).toEqual({ code: '000', success: true });
  });

  it('reads a bound screen and writes every member in table order', () => {
    const status = DeviceStatusResponse.fromJson({ screenType: 2, groupId: 'g', success: true, code: '000', orgId: null });
    const json = status.toJson();
    expect(Object.keys(json).slice(0, 6)).toEqual(['code', 'message', 'success', 'traceId', 'groupId', 'detailId']);
    expect(Object.keys(json)).toHaveLength(24);
    expect(json).toMatchObject({ code: '000', success: true, groupId: 'g', screenType: 2, orgId: null });
    expect(status.toString()).toMatch(/^DeviceStatusResponse\{_code: 000, _message: null, _success: true, _traceId: null, _groupId: g, /);
  });

  it.each([
    ['a text where a number belongs', { screenType: '1' }],
    ['a fraction where an integer belongs', { activeStatus: 1.5 }],
    ['a number where a text belongs', { groupId: 12 }],
    ['a text where a boolean belongs', { success: 'true' }],
    ['a list', [{ code: '000' }]],
  ])('refuses %s', (_name, body) => {
    expect(() => DeviceStatusResponse.fromJson(body)).toThrow(JsonShapeError);
  });
});
