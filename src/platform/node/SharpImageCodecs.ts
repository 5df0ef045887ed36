import type { ImageCodecs } from '../ImageCodecs.ts';
import { unsupported } from './unsupported.ts';

export class SharpImageCodecs implements ImageCodecs {
  probe = () => unsupported('image codecs');
  decode = () => unsupported('image codecs');
  resize = () => unsupported('image codecs');
  encodeJpeg = () => unsupported('image codecs');
  convertToJpegFile = () => unsupported('image codecs');
}
