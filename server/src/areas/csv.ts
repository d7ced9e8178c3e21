/**
 * A small CSV reader (RFC 4180): fields separated by commas, optionally quoted with '"' (a
 * quote inside doubled), records ended by LF or CRLF. A leading byte-order mark is dropped;
 * lines that start with "#" are comments, and empty lines are skipped. Each record carries
 * the line it starts on, for messages.
 */
export interface CsvRecord {
  readonly line: number;
  readonly fields: readonly string[];
}

export class CsvError extends Error {}

export function parseCsv(text: string): CsvRecord[] {
  const input = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const records: CsvRecord[] = [];
  let line = 1;
  let i = 0;
  while (i < input.length) {
    const startLine = line;
    if (input[i] === '#') {
      while (i < input.length && input[i] !== '\n') i++;
      i++;
      line++;
      continue;
    }
    if (input[i] === '\n' || (input[i] === '\r' && input[i + 1] === '\n')) {
      i += input[i] === '\r' ? 2 : 1;
      line++;
      continue;
    }
    const fields: string[] = [];
    let field = '';
    let ended = false;
    while (!ended) {
      if (input[i] === '"') {
        i++;
        for (;;) {
          if (i >= input.length) throw new CsvError(`line ${startLine}: a quoted field is not closed`);
          const c = input[i];
          if (c === '"') {
            if (input[i + 1] === '"') {
              field += '"';
              i += 2;
              continue;
            }
            i++;
            break;
          }
          if (c === '\n') line++;
          field += c;
          i++;
        }
        const next = input[i];
        if (next !== undefined && next !== ',' && next !== '\n' && !(next === '\r' && input[i + 1] === '\n')) {
          throw new CsvError(`line ${line}: text after a closing quote`);
        }
      } else {
        while (i < input.length && input[i] !== ',' && input[i] !== '\n' && !(input[i] === '\r' && input[i + 1] === '\n')) {
          if (input[i] === '"') throw new CsvError(`line ${line}: a quote inside an unquoted field`);
          field += input[i];
          i++;
        }
      }
      fields.push(field);
      field = '';
      if (input[i] === ',') {
        i++;
      } else {
        if (input[i] === '\r') i++;
        if (input[i] === '\n') {
          i++;
          line++;
        }
        ended = true;
      }
    }
    records.push({ line: startLine, fields });
  }
  return records;
}
