import { singleton } from '../core/device.ts';
import { libraryChanges } from './libraryChanges.ts';

/** The preference holding the download folder's absolute path; absent until one is chosen. */
export const downloadPathKey = 'download_path';

/** What a change of the download folder asks of the download service. */
export interface DownloadFolderJobs {
  /** True while a download runs or waits: the folder must not move under it. */
  hasActiveTasks(): boolean | Promise<boolean>;
  /** Rebuilds the downloaded books from the folder now stored under `download_path`. */
  rescanDownloadFolder(): Promise<void>;
}

class DownloadFolderJobsSlot {
  jobs: DownloadFolderJobs = {
    // Until the download service registers, nothing downloads and the library only reloads.
    hasActiveTasks: () => false,
    rescanDownloadFolder: () => Promise.resolve(libraryChanges().notifyLibraryChanged()),
  };
}

const slot = () => singleton('DownloadFolderJobs', () => new DownloadFolderJobsSlot());

/** The download service registers itself here when it starts. */
export function setDownloadFolderJobs(jobs: DownloadFolderJobs): void {
  slot().jobs = jobs;
}

export function downloadFolderJobs(): DownloadFolderJobs {
  return slot().jobs;
}
