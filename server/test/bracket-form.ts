/**
 * The app's request form, written again here from its description so that the tests send what
 * a phone sends: parameters in order, records member by member (`p[m]`), lists of records by
 * index (`p[0][m]`), lists of texts with empty brackets (`p[]`), empty records and lists left
 * out, absent values sent empty; names and values percent-encoded as UTF-8, spaces as "+".
 */
export type Params = readonly (readonly [string, unknown])[];

export function bracketForm(params: Params): string {
  const pairs: string[] = [];
  for (const [name, value] of params) encode(name, value, pairs);
  return pairs.join('&');
}

function encode(name: string, value: unknown, out: string[]): void {
  if (value === null || value === undefined) {
    out.push(`${escape(name)}=`);
  } else if (Array.isArray(value)) {
    value.forEach((element: unknown, i) => {
      if (typeof element === 'object' && element !== null) encode(`${name}[${i}]`, element, out);
      else encode(`${name}[]`, element, out);
    });
  } else if (typeof value === 'object') {
    for (const [member, inner] of Object.entries(value)) encode(`${name}[${member}]`, inner, out);
  } else {
    out.push(`${escape(name)}=${escape(String(value))}`);
  }
}

/** encodeURIComponent keeps exactly letters, digits and - _ . ! ~ * ' ( ). */
function escape(text: string): string {
  return encodeURIComponent(text).replace(/%20/g, '+');
}

let stamp = 1_700_000_000_000;

/** The address of a JSONP request as the app builds it: callback first, the cache breaker last. */
export function appRequest(path: string, params: Params = [], callback = 'cb'): string {
  const query = bracketForm(params);
  stamp += 1;
  return `/varnel_app/index.php/${path}?callback=${callback}${query === '' ? '' : `&${query}`}&_=${stamp}`;
}
