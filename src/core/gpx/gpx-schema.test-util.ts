// The GPX 1.1 schema check of the tests: a real XML Schema validator over the schema's text.
import { readFileSync } from "node:fs";
import { validateXML } from "xmllint-wasm";

const schema = readFileSync(new URL("./fixtures/gpx-1.1.xsd", import.meta.url), "utf8");

/** The validator's complaints about a GPX document; none for a valid one. */
export async function gpxSchemaErrors(xml: string): Promise<string[]> {
  const result = await validateXML({
    xml: [{ fileName: "export.gpx", contents: xml }],
    schema: [{ fileName: "gpx.xsd", contents: schema }],
  });
  return result.errors.map((e) => e.message);
}
