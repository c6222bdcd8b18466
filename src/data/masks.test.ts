/*
 * Checks how documents, postal codes and phones are shown, and which phones yield a number for
 * links; a text that fits no mask comes back as stored.
 */
import { describe, expect, it } from 'vitest';
import { maskCep, maskDocument, maskPhone, phoneForLink } from './masks';

describe('masks', () => {
  // The digit count picks the mask: "011944447777" loses its leading 0 and is masked as 11 digits,
  // while 13 digits starting with 55 show +55.
  it.each([
    [maskDocument, '11444777000161', '11.444.777/0001-61'],
    [maskDocument, '52998224725', '529.982.247-25'],
    [maskDocument, '529.982.247-25', '529.982.247-25'],
    [maskDocument, '1234', '1234'],
    [maskDocument, 'ISENTO', 'ISENTO'],
    [maskDocument, undefined, ''],
    [maskCep, '01310100', '01310-100'],
    [maskCep, '0131010', '0131010'],
    [maskPhone, '1144447777', '(11) 4444-7777'],
    [maskPhone, '11944447777', '(11) 94444-7777'],
    [maskPhone, '011944447777', '(11) 94444-7777'],
    [maskPhone, '5511944447777', '+55 (11) 94444-7777'],
    [maskPhone, '44447777', '4444-7777'],
    [maskPhone, '123', '123'],
    [maskPhone, 'ramal 12', 'ramal 12'],
  ] as const)('%o(%s) shows %s', (mask, value, shown) => {
    expect(mask(value)).toBe(shown);
  });

  it('gives the number to call or chat with, with the country code, or none', () => {
    // A number without an area code gives null, and a 55 already present is not added again.
    expect(['(11) 94444-7777', '1144447777', '5511944447777', '44447777', 'x'].map(phoneForLink)).toEqual([
      '5511944447777',
      '551144447777',
      '5511944447777',
      null,
      null,
    ]);
  });
});
