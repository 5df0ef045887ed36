import { singleton } from '../core/device.ts';
import { KomgaServerApi } from './komga/KomgaServerApi.ts';
import type { ServerApi } from './ServerApi.ts';
import type { ServerType } from '../records/ServerType.ts';
import { WebDavServerApi } from './webdav/WebDavServerApi.ts';

/** The shared `ServerApi` of each server kind, made on first request and kept. */
export class ServerApiRegistry {
  private readonly apis = new Map<ServerType, ServerApi>();

  constructor(private readonly create: (type: ServerType) => ServerApi = createServerApi) {}

  apiFor(type: ServerType): ServerApi {
    let api = this.apis.get(type);
    if (!api) {
      api = this.create(type);
      this.apis.set(type, api);
    }
    return api;
  }

  /** A new instance of its own, for an account other than the one the shared instance serves. */
  createApi(type: ServerType): ServerApi {
    return this.create(type);
  }
}

export function createServerApi(type: ServerType): ServerApi {
  return type === 'webdav' ? new WebDavServerApi() : new KomgaServerApi();
}

export function serverApiRegistry(): ServerApiRegistry {
  return singleton('ServerApiRegistry', () => new ServerApiRegistry());
}
