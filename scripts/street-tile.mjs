import sharp from "sharp";

// A plain 256 px map tile with a street grid, for the tests and benchmarks that answer the outside tile
// host locally. Drawn once per process.
let tile = null;

export function drawStreetTile() {
  tile ??= sharp(
    Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256"><rect width="256" height="256" fill="#efe9dc"/>
      <path d="M0 64h256M0 192h256M64 0v256M192 0v256" stroke="#fff" stroke-width="6"/>
      <path d="M0 128h256M128 0v256" stroke="#f6d88c" stroke-width="9"/></svg>`,
    ),
  )
    .png()
    .toBuffer();
  return tile;
}
