import { platform } from '../core/device.ts';
import { sharedPreferences } from '../core/Preferences.ts';
import { downloadPathKey, downloadRepository } from './DownloadRepository.ts';
import { downloadService } from './DownloadService.ts';

/** What a change of the download folder asks of the downloads. */
export interface DownloadFolderJobs {
  /** True while a download runs or waits: the folder must not move under it. */
  hasActiveTasks(): boolean | Promise<boolean>;
  /** Rebuilds the downloaded books from the folder now stored under `download_path`. */
  rescanDownloadFolder(): Promise<void>;
}

export function downloadFolderJobs(): DownloadFolderJobs {
  return {
    hasActiveTasks: () => downloadService().hasActiveTasks(),
    rescanDownloadFolder: async () => {
      const root = (await sharedPreferences()).getString(downloadPathKey);
      if (!root) return;
      // A root that is only unavailable (unplugged) keeps its mappings: the books come back
      // with it, and nothing of theirs is dropped meanwhile.
      if (await platform().files.exists(root)) {
        await downloadRepository().rebuildMappings(root);
        await downloadService().syncMissingFiles();
      }
      downloadService().notifyLibraryChanged();
    },
  };
}
