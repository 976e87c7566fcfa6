/*
 * Runs the property list reader on an exported file and on small inline documents. The fixture
 * covers the value types together, and the inline texts cover a special key and the inputs that
 * must be refused.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PropertyListError, parsePropertyList } from './property-list.js';

/**
 * Resolved against this module, so the working directory does not matter.
 */
const fixture = readFileSync(new URL('./fixtures/terminal-preferences.plist', import.meta.url), 'utf8');

describe('parsePropertyList', () => {
  it('reads an exported preferences file', () => {
    const value = parsePropertyList(fixture) as Record<string, any>;
    expect(value['Default Window Settings']).toBe('Basic');
    const profiles = value['Window Settings'];
    // Object.keys follows insertion, so this also checks document order.
    expect(Object.keys(profiles)).toEqual(['Basic', 'Pro & Co', 'Homebrew']);
    expect(profiles.Basic).toMatchObject({ Bell: false, BackgroundBlur: 0.25, columnCount: 120, shellExitAction: -1 });
    // With latin1 each character is one byte; UTF-8 would turn \xd4 into two.
    expect(profiles.Basic.Font).toEqual(Buffer.from('bplist00\xd4\x01\x02\x03\x04\x05\x06\x07\nX$version', 'latin1'));
    expect(profiles['Pro & Co']).toEqual({ Bell: true, name: 'Pro & Co <dark> é', Keys: ['a', 2, [], {}, ''] });
    expect(value.LastUpdated).toEqual(new Date('2025-03-04T05:06:07Z'));
  });

  it('keeps keys such as __proto__ as plain entries', () => {
    const value = parsePropertyList('<plist><dict><key>__proto__</key><string>x</string></dict></plist>');
    expect(Object.getPrototypeOf(value)).toBeNull();
    expect(Object.getOwnPropertyDescriptor(value, '__proto__')?.value).toBe('x');
  });

  it.each([
    ['a value outside a dictionary key', '<plist><dict><string>x</string></dict></plist>'],
    ['an unclosed string', '<plist><string>x</plist>'],
    ['a truncated document', '<plist><dict><key>a</key>'],
    ['an unknown element', '<plist><color>red</color></plist>'],
    ['a non-numeric integer', '<plist><integer>twelve</integer></plist>'],
    ['plain text', 'Domain com.apple.Terminal does not exist'],
  ])('refuses %s', (_name, text) => {
    // Checking the class matters: a stray TypeError would not pass. The plain text row has no "<"
    // and fails as an unexpected end.
    expect(() => parsePropertyList(text)).toThrow(PropertyListError);
  });
});
