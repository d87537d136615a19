// A small RFC 4180 reader: fields separated by commas, quoted with double quotes (a doubled quote
// inside stands for one), records ended by CRLF or LF; quoted fields may hold commas and newlines.
// Malformed quoting (text after a closing quote, a quote inside an unquoted field) is refused with
// its line rather than guessed at.

/** The records, each with the line it starts on (counted from 1) for messages that name a line. */
export function parseCsvRecords(text: string): { line: number; fields: string[] }[] {
  const rows: { line: number; fields: string[] }[] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  // Just past a quoted field's closing quote: only a comma or the end of the record may follow.
  let closed = false;
  let line = 1;
  const malformed = (why: string): never => {
    throw new Error(`line ${line}: ${why}`);
  };
  let start = 1;
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const endField = () => {
    row.push(field);
    field = '';
    closed = false;
  };
  const endRow = () => {
    endField();
    if (!(row.length === 1 && row[0] === '')) rows.push({ line: start, fields: row });
    row = [];
    start = line + 1;
  };
  for (; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i++;
        } else {
          quoted = false;
          closed = true;
        }
      } else {
        if (c === '\n') line++;
        field += c;
      }
    } else if (c === ',') endField();
    else if (c === '\n') {
      endRow();
      line++;
    } else if (c === '\r' && text[i + 1] === '\n') {
      endRow();
      line++;
      i++;
    } else if (closed)
      malformed('text after the closing quote of a field (a quote inside a field is written "")');
    else if (c === '"') {
      if (field !== '')
        malformed('a quote inside a field that does not begin with one (quote the whole field)');
      quoted = true;
    } else field += c;
  }
  if (quoted) throw new Error('the CSV ends inside a quoted field');
  if (field !== '' || row.length) endRow();
  return rows;
}
