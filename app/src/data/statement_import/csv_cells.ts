/** The cells of every line of a CSV text, lines without any cell included, in file order. */
export async function readCsvCells(text: string): Promise<string[][]> {
  // Loaded with the first statement, so the app's first load does not carry the CSV reader.
  const { default: Papa } = await import("papaparse");
  // Preamble lines have fewer cells than the table; quotes are those of RFC 4180.
  const result = Papa.parse<string[]>(text, { delimiter: ",", skipEmptyLines: false });
  return result.data;
}
