/** How a Komga book is downloaded: "pages" or "archive"; read when a download starts. */
export const downloadModeKey = 'download_mode';
export const defaultDownloadMode = 'archive';
