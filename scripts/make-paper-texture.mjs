// Writes the reader's tileable paper texture: fibre-like grey noise, blurred on a 3 × 3 tiling
// of itself and cut from the middle, so its edges meet when tiled.
import sharp from 'sharp';

const size = 256;
let seed = 20261227;
const random = () => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
};
const tile = new Uint8Array(size * size);
for (let i = 0; i < tile.length; i++) tile[i] = 200 + Math.floor(random() * 56);
// Short horizontal-ish fibres.
for (let f = 0; f < 900; f++) {
  let x = random() * size;
  let y = random() * size;
  const angle = (random() - 0.5) * 0.8;
  const length = 6 + random() * 18;
  const shade = 150 + Math.floor(random() * 60);
  for (let s = 0; s < length; s++) {
    const i = (Math.floor(y + size) % size) * size + (Math.floor(x + size) % size);
    tile[i] = Math.min(tile[i] ?? 255, shade);
    x += Math.cos(angle);
    y += Math.sin(angle);
  }
}
const big = new Uint8Array(size * 3 * size * 3);
for (let y = 0; y < size * 3; y++) {
  for (let x = 0; x < size * 3; x++)
    big[y * size * 3 + x] = tile[(y % size) * size + (x % size)] ?? 0;
}
await sharp(Buffer.from(big), { raw: { width: size * 3, height: size * 3, channels: 1 } })
  .blur(0.8)
  .extract({ left: size, top: size, width: size, height: size })
  .png({ compressionLevel: 9 })
  .toFile(new URL('../public/assets/textures/paper_texture_01.png', import.meta.url).pathname);
