/**
 * A forgiving CSV reader: commas between fields, records ending in CRLF, LF or CR,
 * quoted fields that hold commas, doubled quotes and line breaks, and a leading
 * byte-order mark. Malformed input is read, never refused: a stray quote inside a
 * bare field is kept as a character, and an unclosed quote runs to the end.
 */
export function parse(text: string): string[][] {
  const input = String(text ?? "");
  const start = input.charCodeAt(0) === 0xfeff ? 1 : 0;
  const rows: string[][] = [];
  let row: string[] = [];
  let field = "";
  let i = start;
  const n = input.length;
  const endRow = () => {
    row.push(field);
    field = "";
    // A blank line is no record.
    if (!(row.length === 1 && row[0] === "")) rows.push(row);
    row = [];
  };
  if (n === start) return rows;
  while (i < n) {
    const c = input.charCodeAt(i);
    if (c === 34 && field === "") {
      // Quoted field: up to a quote that is not doubled.
      let j = i + 1;
      for (;;) {
        const close = input.indexOf('"', j);
        if (close < 0) {
          field += input.slice(j);
          j = n;
          break;
        }
        field += input.slice(j, close);
        if (input.charCodeAt(close + 1) === 34) {
          field += '"';
          j = close + 2;
        } else {
          j = close + 1;
          break;
        }
      }
      i = j;
      continue;
    }
    if (c === 44) {
      row.push(field);
      field = "";
      i++;
    } else if (c === 13 || c === 10) {
      endRow();
      i += c === 13 && input.charCodeAt(i + 1) === 10 ? 2 : 1;
    } else {
      let j = i + 1;
      while (j < n) {
        const d = input.charCodeAt(j);
        if (d === 44 || d === 13 || d === 10) break;
        j++;
      }
      field += input.slice(i, j);
      i = j;
    }
  }
  const last = input.charCodeAt(n - 1);
  if (!(last === 10 || last === 13) || row.length > 0 || field !== "") endRow();
  return rows;
}
