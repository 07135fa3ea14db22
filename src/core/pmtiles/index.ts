export { type Coverage, covers, tileBounds } from "./coverage";
export {
  _Cur,
  type _Entry,
  DirectoryError,
  findEntry,
  parseDirectory,
  serializeDirectory,
} from "./directory";
export {
  Compression,
  type CompressionName,
  HEADER_BYTES,
  hasMagic,
  type PmtilesHeader,
  parseHeader,
  readUint64,
  TileType,
  type TileTypeName,
} from "./header";
export {
  type ArchiveProblem,
  MAX_DIRECTORY_BYTES,
  MAX_INFLATED_DIRECTORY_BYTES,
  MAX_TILE_BYTES,
  MemoryPmtilesReader,
  PmtilesReader,
} from "./reader";
export { MAX_TILE_ID_ZOOM, tileId } from "./tile-id";
export { type TileInput, type VectorLayer, type WriteOptions, writePmtiles } from "./writer";
