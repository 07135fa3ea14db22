// The peer of the start-up benchmark: a plain static file server with nothing behind it. Serves the
// built screen, a saved bootstrap document, glyphs and sprites from files; chart tiles are 404.
import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { createServer } from "node:http";
import { extname, join, normalize } from "node:path";

/**
 * Order matters: the built screen's directory comes first, then the directory with bootstrap.json,
 * glyphs and sprites.
 */
const [screenDir, filesDir] = process.argv.slice(2);
const types = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".png": "image/png",
  ".pbf": "application/x-protobuf",
};

async function file(res, path) {
  // A failed stat becomes undefined, so a missing path and a directory both end in the 404 below,
  // before any 200 header is written.
  const info = await stat(path).catch(() => undefined);
  if (!info?.isFile()) {
    res.writeHead(404, { "access-control-allow-origin": "*" });
    res.end();
    return;
  }
  res.writeHead(200, {
    "content-type": types[extname(path)] ?? "application/octet-stream",
    "content-length": info.size,
    "access-control-allow-origin": "*",
  });
  createReadStream(path).pipe(res);
}

/**
 * The prefixes are tested before the fallback to index.html for paths without an extension;
 * otherwise an extensionless tile path would be answered with the screen's page.
 */
const server = createServer(async (req, res) => {
  // Drops the query, decodes escapes and strips leading separators, so "/glyphs/a%20b.pbf?v=1"
  // becomes "glyphs/a b.pbf" and the tests below need no leading slash.
  const path = normalize(decodeURIComponent(new URL(req.url, "http://x").pathname)).replace(/^([/\\])+/, "");
  // The port is known only once the server listens, so the saved document holds __ORIGIN__ and
  // gets the real address on each request.
  const origin = `http://127.0.0.1:${server.address().port}`;
  if (path === "api/bootstrap") {
    const text = (await readFile(join(filesDir, "bootstrap.json"), "utf8")).replaceAll("__ORIGIN__", origin);
    res.writeHead(200, { "content-type": "application/json" });
    res.end(text);
  } else if (path.startsWith("glyphs/")) await file(res, join(filesDir, path));
  else if (path.startsWith("sprite")) await file(res, join(filesDir, "sprites", path));
  else if (path.startsWith("tiles/")) await file(res, join(filesDir, "none"));
  else if (path === "" || extname(path) === "") await file(res, join(screenDir, "index.html"));
  else await file(res, join(screenDir, path));
});
server.listen(0, "127.0.0.1", () =>
  process.stdout.write(`static: open http://127.0.0.1:${server.address().port}/\n`),
);
