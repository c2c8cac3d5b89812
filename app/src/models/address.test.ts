/*
 * Pins the exact text in which the six personal values are stored, and how that text is read back.
 * Writing and reading are checked apart against literal texts, then together as a round trip. The
 * rule that joins them is that no value may hold a separator, which writing enforces by throwing
 * and separatorProblem reports as a message key.
 */
import { describe, expect, it } from 'vitest';
import { tr } from '../core/app_state';
import { readAddress, separatorProblem, writeAddress, type AddressValues } from './address';

/**
 * The base record that the cases change by spreading over it. The national code is text, so its
 * leading zeros must survive.
 */
const full: AddressValues = {
  firstName: 'علی',
  lastName: 'رضایی',
  nationalCode: '0012345678',
  gender: 'مرد',
  city: 'کرج',
  province: 'البرز',
};

describe('writeAddress', () => {
  // The labels are compared letter by letter and use the Arabic yeh and kaf, while the values use
  // the Persian ones; retyping a label on a Persian keyboard would break the match.
  it.each<[string, AddressValues, string]>([
    ['all six values', full, 'نام:علی,نام خانوادگي:رضایی,كد ملي:0012345678,جنسيت:مرد,شهر:کرج,استان:البرز'],
    [
      'no gender and no province',
      { ...full, gender: null, province: null, city: '' },
      'نام:علی,نام خانوادگي:رضایی,كد ملي:0012345678,جنسيت:null,شهر:,استان:null',
    ],
    ['city field without value', { ...full, city: null }, 'نام:علی,نام خانوادگي:رضایی,كد ملي:0012345678,جنسيت:مرد,شهر:null,استان:البرز'],
    ['empty names', { ...full, firstName: '', lastName: '', nationalCode: '' }, 'نام:,نام خانوادگي:,كد ملي:,جنسيت:مرد,شهر:کرج,استان:البرز'],
  ])('%s', (_name, values, text) => {
    expect(writeAddress(values)).toBe(text);
  });

  it.each([
    { firstName: 'a,b' },
    { lastName: 'x:y' },
    { nationalCode: '1,2' },
    { city: 'a:b' },
  ])('refuses a separator inside a value %j', (patch) => {
    // The call is wrapped in a function so that expect can catch the error.
    expect(() => writeAddress({ ...full, ...patch })).toThrow(/separator/);
  });
});

describe('readAddress', () => {
  // Only an absent text or an empty first part gives null. Free text such as "Tehran, Valiasr
  // street" has a first part but no ":", so it gives a record of empty values. A missing gender or
  // province reads as null, a missing city as the empty string.
  it.each<[string, string | null | undefined, AddressValues | null]>([
    ['absent', undefined, null],
    ['null', null, null],
    ['empty text', '', null],
    ['first part empty', ',نام خانوادگي:x', null],
    ['a written record', writeAddress(full), full],
    [
      'null gender and province, empty city',
      'نام:علی,نام خانوادگي:رضایی,كد ملي:1,جنسيت:null,شهر:,استان:null',
      { ...full, nationalCode: '1', gender: null, city: '', province: null },
    ],
    ['city the text null', 'نام:a,نام خانوادگي:b,كد ملي:c,جنسيت:زن,شهر:null,استان:تهران', {
      firstName: 'a', lastName: 'b', nationalCode: 'c', gender: 'زن', city: null, province: 'تهران',
    }],
    ['labels are ignored', 'x:a,y:b,z:c,w:زن,v:d,u:e', {
      firstName: 'a', lastName: 'b', nationalCode: 'c', gender: 'زن', city: 'd', province: 'e',
    }],
    ['too few parts read as empty', 'نام:a,نام خانوادگي:b', {
      firstName: 'a', lastName: 'b', nationalCode: '', gender: null, city: '', province: null,
    }],
    ['free text that is not ours', 'Tehran, Valiasr street', {
      firstName: '', lastName: '', nationalCode: '', gender: null, city: '', province: null,
    }],
  ])('%s', (_name, text, values) => {
    expect(readAddress(text)).toEqual(values);
  });

  // Twelve records: two genders, two provinces and three cities. The empty string is tried for the
  // city alone, because an empty gender or province reads back as null and would not round-trip.
  it('round-trips every null combination', () => {
    for (const gender of [null, 'زن']) {
      for (const province of [null, 'تهران']) {
        for (const city of [null, '', 'تهران']) {
          const v = { ...full, gender, province, city };
          expect(readAddress(writeAddress(v))).toEqual(v);
        }
      }
    }
  });
});

describe('separatorProblem', () => {
  it.each<[string, 'fa' | 'en', string | null]>([
    ['علی', 'fa', null],
    ['a,b', 'fa', 'این فیلد نباید «,» یا «:» داشته باشد'],
    ['a:b', 'en', 'This field must not contain "," or ":"'],
    ['a،b', 'fa', null], // the Persian comma is an ordinary letter here
  ])('%j in %s', (value, lang, message) => {
    const key = separatorProblem(value);
    // A null key skips the translation and is compared as null; otherwise the key is turned into
    // the message of the case's language.
    expect(key && tr(key, lang === 'fa' ? 'fa_IR' : 'en_US')).toBe(message);
  });
});
