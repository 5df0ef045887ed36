import { DOMParser, type Element } from '@xmldom/xmldom';
import { trimTrailingSlash } from '../serverUrl.ts';
import { decodePercent } from './webDavPath.ts';
import { WebDavResource, type WebDavResourceType } from './WebDavResource.ts';

export interface ListingContext {
  /** The decoded folder path that was asked for, starting and ending with "/". */
  readonly folder: string;
  /** The decoded path of the base URL without its trailing "/" ("" for a server at its root). */
  readonly basePath: string;
  readonly log: (line: string) => void;
}

/**
 * The entries of a Depth 1 answer in the server's order, without the folder itself. Elements are
 * matched by local name, so any namespace prefix, or none, reads the same.
 */
export function parseListing(body: string, context: ListingContext): WebDavResource[] {
  const document = parseXml(body);
  const resources: WebDavResource[] = [];
  const self = trimTrailingSlash(context.folder);
  for (const response of descendants(document.documentElement, 'response')) {
    const prop = chosenProp(response);
    if (!prop) continue;
    const hrefElement = child(response, 'href');
    if (!hrefElement) throw new Error('无法找到 href');
    const href = text(hrefElement);
    const displayName = child(prop, 'displayname');
    const name = displayName ? text(displayName) : nameFromHref(decodePercent(pathOf(href)));
    const decodedPath = relativePath(href, context.basePath);
    // Compared decoded: servers differ in how they escape the same path.
    if (trimTrailingSlash(decodedPath) === self) continue;
    const resourceType = child(prop, 'resourcetype');
    const type: WebDavResourceType =
      resourceType && child(resourceType, 'collection') ? 'collection' : 'file';
    const length = child(prop, 'getcontentlength');
    const contentType = child(prop, 'getcontenttype');
    context.log(
      `Found WebDAV Resource: ${name}, href: ${href}, type: ${type}, contentType: ${contentType ? text(contentType) : 'null'}`,
    );
    resources.push(
      new WebDavResource({
        href,
        name,
        type,
        size: length ? decimal(text(length)) : undefined,
        decodedPath,
      }),
    );
  }
  return resources;
}

/** The size of the first response's properties, statuses not looked at; undefined without one. */
export function parseStat(body: string): { size: number | undefined } | undefined {
  const document = parseXml(body);
  const response = descendants(document.documentElement, 'response')[0];
  const prop = response && descendants(response, 'prop')[0];
  if (!prop) return undefined;
  const length = descendants(prop, 'getcontentlength')[0];
  return { size: length ? decimal(text(length)) : undefined };
}

/** A trimmed decimal integer, else undefined. */
export function decimal(value: string): number | undefined {
  const trimmed = value.trim();
  if (!/^\d+$/.test(trimmed)) return undefined;
  const number = Number(trimmed);
  return Number.isSafeInteger(number) ? number : undefined;
}

function parseXml(body: string) {
  return new DOMParser({
    onError: (level, message) => {
      if (level !== 'warning') throw new Error(`WebDAV 响应不是有效的 XML: ${message}`);
    },
  }).parseFromString(body, 'application/xml');
}

/** The prop of the first propstat whose status holds "200", else of the first propstat. */
function chosenProp(response: Element): Element | undefined {
  const propstats = children(response, 'propstat');
  if (propstats.length === 0) return undefined;
  let chosen: Element | undefined;
  for (const propstat of propstats) {
    const status = child(propstat, 'status');
    if (!status) throw new Error('No status in propstat');
    if (text(status).includes('200')) {
      chosen = propstat;
      break;
    }
  }
  const prop = child(chosen ?? propstats[0]!, 'prop');
  if (!prop) throw new Error('propstat 中没有 prop');
  return prop;
}

/** The last segment of a decoded path, or the one before it when the path ends with "/". */
function nameFromHref(decoded: string): string {
  const segments = decoded.split('/');
  const last = segments.at(-1) ?? '';
  if (last !== '') return last;
  if (segments.length < 2) throw new Error(`无法确定条目名称: ${decoded}`);
  return segments.at(-2)!;
}

/** The path part of an href, which may be a full URL or an absolute path. */
function pathOf(href: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(href)) {
    try {
      return new URL(href).pathname;
    } catch {
      return href;
    }
  }
  return href;
}

/**
 * The decoded path of an entry below the base URL: a server under a path ("/dav") writes hrefs
 * that start with it, and requests add the base URL's path again.
 */
function relativePath(href: string, basePath: string): string {
  const decoded = decodePercent(pathOf(href));
  if (basePath === '' || basePath === '/') return decoded;
  if (decoded === basePath) return '/';
  return decoded.startsWith(`${basePath}/`) ? decoded.slice(basePath.length) : decoded;
}

function text(element: Element): string {
  return element.textContent ?? '';
}

function children(element: Element, localName: string): Element[] {
  const found: Element[] = [];
  for (let node = element.firstChild; node; node = node.nextSibling) {
    if (node.nodeType === 1 && (node as Element).localName === localName) {
      found.push(node as Element);
    }
  }
  return found;
}

function child(element: Element, localName: string): Element | undefined {
  return children(element, localName)[0];
}

/** The element and every element inside it with that local name, in document order. */
function descendants(root: Element | null, localName: string): Element[] {
  if (!root) return [];
  const all = [root, ...Array.from(root.getElementsByTagName('*'))];
  return all.filter((element) => element.localName === localName);
}
