// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { parseWxXml, toWxXml } from './wxpayXml';

describe('flat WeChat Pay XML', () => {
  it('reads CDATA and bare values, with a declaration and whitespace', () => {
    // The attach value holds "]]>", which one CDATA section cannot contain. It is split so that
    // the first section ends in "]]" and the second begins with ">"; dropping the wrappers joins
    // them again.
    const xml = `<?xml version="1.0" encoding="UTF-8"?>
      <xml>
        <return_code><![CDATA[SUCCESS]]></return_code>
        <total_fee>1</total_fee>
        <attach><![CDATA[a <b> & ]]]]><![CDATA[> c]]></attach>
        <empty></empty>
      </xml>`;
    expect({ ...parseWxXml(xml) }).toEqual({ return_code: 'SUCCESS', total_fee: '1', attach: 'a <b> & ]]> c', empty: '' });
  });

  it('reads back what it writes', () => {
    // One value for each way of writing: digits go out bare, "]]>" is split over two sections,
    // markup characters stand unescaped in CDATA, and an empty value becomes an empty section.
    const fields = { a: '12', b: 'x]]>y', c: '中文 <&>', d: '' };
    expect(toWxXml(fields)).toContain('<a>12</a>');
    expect({ ...parseWxXml(toWxXml(fields)) }).toEqual(fields);
  });

  it('keeps a field named __proto__ as a field', () => {
    const fields = parseWxXml('<xml><__proto__>x</__proto__></xml>');
    // On an ordinary object, assigning a string to __proto__ is silently ignored and the field
    // would be lost. A null result would also pass this line, so the next one proves that the
    // message was read.
    expect(fields && Object.getPrototypeOf(fields)).toBeNull();
    expect(fields?.__proto__).toBe('x');
  });

  // Refusals come from different places: a DOCTYPE in front or text behind fails the check of the
  // root tags, a repeated name fails the own-property check, and the rest mostly fail because the
  // field pattern must match exactly where the last field ended.
  it.each([
    ['an entity declaration', '<!DOCTYPE xml [<!ENTITY e SYSTEM "file:///etc/passwd">]><xml><a>&e;</a></xml>'],
    ['an inner DOCTYPE', '<xml><!DOCTYPE a><a>1</a></xml>'],
    ['an entity reference', '<xml><a>&amp;</a></xml>'],
    ['a comment', '<xml><!-- c --><a>1</a></xml>'],
    ['an attribute', '<xml><a x="1">1</a></xml>'],
    ['nesting', '<xml><a><b>1</b></a></xml>'],
    ['a mismatched close', '<xml><a>1</b></xml>'],
    ['a field twice', '<xml><a>1</a><a>2</a></xml>'],
    ['text between fields', '<xml><a>1</a>x<b>2</b></xml>'],
    ['another root', '<root><a>1</a></root>'],
    ['something after the root', '<xml><a>1</a></xml><a>1</a>'],
    ['an open CDATA', '<xml><a><![CDATA[1</a></xml>'],
    ['not XML', '{"a":1}'],
    ['nothing', ''],
  ])('refuses %s', (_case, xml) => {
    expect(parseWxXml(xml)).toBeNull();
  });

  it('refuses more than 64 fields', () => {
    // The names f0, f1 and so on differ, so the refusal at 65 comes from the count and not from
    // the rule against repeated fields.
    const many = (n: number) => `<xml>${Array.from({ length: n }, (_, i) => `<f${i}>1</f${i}>`).join('')}</xml>`;
    expect(parseWxXml(many(64))).not.toBeNull();
    expect(parseWxXml(many(65))).toBeNull();
  });
});
