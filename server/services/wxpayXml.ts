// The flat XML of WeChat Pay v2 messages: <xml><name><![CDATA[value]]></name>…</xml>.
// Only that shape is read. No DTD, entity, comment, attribute or nesting is understood, so a
// message cannot reach outside itself (no XXE) and reading it costs one linear pass.

const NAME = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
const MAX_FIELDS = 64;
const DECLARATION = /^<\?xml[ \t\r\n][^<>?]*\?>/;
// a value: CDATA sections (which cannot hold "]]>") and text without markup or references, in any mix
const FIELD = /\s*<([A-Za-z_][A-Za-z0-9_]{0,63})>((?:<!\[CDATA\[(?:[^\]]|\](?!\]>))*\]\]>|[^<&])*)<\/\1>/y;
const CDATA = /<!\[CDATA\[((?:[^\]]|\](?!\]>))*)\]\]>/g;
const REST = /\s*$/y;

export type WxFields = Record<string, string>;

/** The fields of a message, or null when it is not exactly the flat shape (or names a field twice). */
export function parseWxXml(text: string): WxFields | null {
  let body = text.replace(/^\uFEFF/, '').trim();
  const declaration = DECLARATION.exec(body);
  if (declaration) body = body.slice(declaration[0].length).trimStart();
  if (!body.startsWith('<xml>') || !body.endsWith('</xml>')) return null;
  const inner = body.slice('<xml>'.length, -'</xml>'.length);

  // no prototype: a field named __proto__ stays a field
  const fields: WxFields = Object.create(null) as WxFields;
  let count = 0;
  for (let at = 0; ; at = FIELD.lastIndex) {
    REST.lastIndex = at;
    if (REST.test(inner)) break;
    FIELD.lastIndex = at;
    const match = FIELD.exec(inner);
    if (!match) return null;
    const [, name = '', raw = ''] = match;
    if (Object.hasOwn(fields, name) || ++count > MAX_FIELDS) return null;
    fields[name] = raw.replace(CDATA, '$1');
  }
  return fields;
}

/** Numbers as bare text, the way the platform writes them; everything else in CDATA. */
export function toWxXml(fields: Readonly<Record<string, string>>): string {
  const parts = Object.entries(fields).map(([name, value]) => {
    if (!NAME.test(name)) throw new Error(`not a field name: ${name}`);
    const content = /^\d+$/.test(value) ? value : `<![CDATA[${value.replaceAll(']]>', ']]]]><![CDATA[>')}]]>`;
    return `<${name}>${content}</${name}>`;
  });
  return `<xml>${parts.join('')}</xml>`;
}
