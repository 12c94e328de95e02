/**
 * WeChat Pay's messages are one flat XML element `<xml>` of named text fields. Only that
 * shape is read: no attributes, no nesting, no entities beyond the five standard ones, so a
 * message can never pull in anything from outside (no DTD, no external entities).
 */

export function toXml(fields: Record<string, string | number>): string {
  const body = Object.entries(fields)
    .map(([k, v]) => `<${k}><![CDATA[${String(v).split(']]>').join(']]]]><![CDATA[>')}]]></${k}>`)
    .join('');
  return `<xml>${body}</xml>`;
}

const ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/** The fields of a flat `<xml>` message; null for anything else (a repeated field included). */
export function fromXml(text: string): Record<string, string> | null {
  const m = /^\s*(?:<\?xml[^>]*\?>\s*)?<xml>([\s\S]*)<\/xml>\s*$/.exec(text);
  if (!m) return null;
  const out: Record<string, string> = {};
  const field = /\s*<([A-Za-z_][\w]*)>((?:<!\[CDATA\[[\s\S]*?\]\]>)+|[^<]*)<\/\1>\s*/y;
  const inner = m[1]!;
  let at = 0;
  while (at < inner.length) {
    field.lastIndex = at;
    const f = field.exec(inner);
    if (!f) return /^\s*$/.test(inner.slice(at)) ? out : null;
    const [, name, raw] = f;
    if (name === '__proto__' || Object.prototype.hasOwnProperty.call(out, name!)) return null;
    let value: string;
    if (raw!.startsWith('<![CDATA[')) {
      value = [...raw!.matchAll(/<!\[CDATA\[([\s\S]*?)\]\]>/g)].map((c) => c[1]).join('');
    } else {
      let bad = false;
      value = raw!.replace(/&(#?\w+);/g, (all, e: string) => {
        if (ENTITIES[e]) return ENTITIES[e];
        bad = true;
        return all;
      });
      if (bad) return null;
    }
    out[name!] = value;
    at = field.lastIndex;
  }
  return out;
}
