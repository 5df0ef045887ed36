// The two channels the app's own native code offered, with the answers it gave.

export interface RarListResult {
  readonly success: boolean;
  readonly entries: readonly string[];
  readonly message?: string;
}

export interface RarExtractResult {
  readonly success: boolean;
  readonly message: string;
}

export interface RarChannel {
  listRarContents(archivePath: string): Promise<RarListResult>;
  extractRarEntry(
    archivePath: string,
    entryName: string,
    destinationPath: string,
  ): Promise<RarExtractResult>;
}

export interface UpscaleRequest {
  readonly input: Uint8Array;
  readonly width: number;
  readonly height: number;
  /** 1 to 3. */
  readonly scale: number;
  /** -1 to 3. */
  readonly noise: number;
  readonly onProgress?: (done: number, total: number) => void;
}

export interface UpscaleResult {
  /** 0 on success, -2 when cancelled, anything else an error. */
  readonly code: number;
  /** RGBA of width × scale by height × scale when `code` is 0. */
  readonly output?: Uint8Array;
}

/** Where the fetch of missing model files stands; `idle` when none was started. */
export type ModelFetchStatus =
  | { readonly state: 'idle' }
  | {
      readonly state: 'fetching';
      /** Download, check, unpack: `step` of `steps`, the one under way. */
      readonly step: number;
      readonly steps: number;
    }
  | { readonly state: 'done'; readonly folder: string }
  | { readonly state: 'failed'; readonly reason: string };

export interface NcnnChannel {
  /** Loads the named model; answers whether it is loaded. */
  initNcnn(modelName: string): Promise<boolean>;
  cancelNcnn(): Promise<void>;
  resetNcnnCancel(): Promise<void>;
  upscaleImage(request: UpscaleRequest): Promise<UpscaleResult>;
  /** The latest fetch of missing model files, for a device that fetches them itself. */
  modelFetchStatus(): Promise<ModelFetchStatus>;
}
