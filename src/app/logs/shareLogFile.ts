import { clock, platform } from '../../core/device.ts';
import { fileNameOf } from './logLevelStyle.ts';

/**
 * Hands a log file to the user. A browser has no share sheet for host files, so the file is
 * offered as a download under its own name; answers true once the download was started.
 */
export async function shareLogFile(path: string): Promise<boolean> {
  const bytes = await platform().files.readFile(path);
  const url = URL.createObjectURL(
    new Blob([bytes as BlobPart], { type: 'text/plain;charset=utf-8' }),
  );
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = fileNameOf(path);
    link.title = '日志文件: ' + fileNameOf(path);
    document.body.append(link);
    link.click();
    link.remove();
    return true;
  } finally {
    // The click has taken its copy; a later tick frees ours.
    clock().timer(0, () => URL.revokeObjectURL(url));
  }
}
