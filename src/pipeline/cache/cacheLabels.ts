/** The byte count a size text stands for; the total is rebuilt from these rounded texts. */
export function parseSizeText(text: string): number {
  if (text === '0 B') return 0;
  const match = /([\d.]+)\s*(\w+)/.exec(text);
  if (!match) return 0;
  const value = Number.parseFloat(match[1]!);
  // The pattern also accepts a lone dot as the number, which parseFloat turns into NaN.
  if (Number.isNaN(value)) return 0;
  const unit = match[2]!.toUpperCase();
  // Only the first letter of the unit counts, so a plain B and an unknown unit both mean bytes.
  const power = unit.startsWith('G') ? 3 : unit.startsWith('M') ? 2 : unit.startsWith('K') ? 1 : 0;
  // The fraction of a byte is cut off: "1.1 GB" is 1181116006.4 bytes and gives 1181116006.
  return Math.trunc(value * 1024 ** power);
}

export function noiseLevelLabel(digits: string): string {
  return digits === '0' ? '无降噪' : `降噪${digits}级`;
}

export function realCuganVariantLabel(name: string): string {
  if (name.includes('conservative')) return '保守';
  if (name.includes('denoise3x')) return '降噪3级';
  if (name.includes('no-denoise')) return '无降噪';
  return '标准';
}

/** A readable name for an AI model folder ("…_s2_n1"); unknown families keep the folder name. */
export function aiModelLabel(folder: string): string {
  const parts = folder.split('_');
  if (parts.length < 2) return folder;
  let scale: string | undefined;
  let noise: string | undefined;
  // Reading from the end lets the trailing parts of "…_s2_n2" win over earlier ones, and the loop
  // stops once both are found.
  for (let i = parts.length - 1; i >= 0 && (scale === undefined || noise === undefined); i--) {
    const part = parts[i]!;
    if (noise === undefined && /^n\d+$/.test(part)) noise = part.slice(1);
    else if (scale === undefined && /^s\d+$/.test(part)) scale = part.slice(1);
  }
  scale ??= '2';
  // A part such as "n-1" does not match the digits-only pattern, so it lands here and reads as
  // 无降噪.
  noise ??= '0';
  if (folder.includes('waifu2x-anime')) return `Waifu2x Anime ${scale}倍 ${noiseLevelLabel(noise)}`;
  if (folder.includes('waifu2x-cunet')) return `Waifu2x CUNet ${scale}倍 ${noiseLevelLabel(noise)}`;
  // For these families the scale comes from up2x or up3x and the noise text from the folder name;
  // the parsed parts are not used.
  if (folder.includes('up2x')) return `Real-CUGAN 2倍 ${realCuganVariantLabel(folder)}`;
  if (folder.includes('up3x')) return `Real-CUGAN 3倍 ${realCuganVariantLabel(folder)}`;
  return folder;
}

export function aiModelColor(folder: string): string {
  if (folder.includes('waifu2x-anime')) return '#9C27B0';
  if (folder.includes('waifu2x-cunet')) return '#3F51B5';
  return '#FFC107';
}

/** Code points of the Material icon font. */
export function aiModelIcon(folder: string): number {
  if (folder.includes('waifu2x-anime')) return 57527;
  if (folder.includes('waifu2x-cunet')) return 57581;
  if (folder.includes('up2x') || folder.includes('up3x')) return 58127;
  return 57531;
}
