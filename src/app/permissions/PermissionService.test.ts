/*
 * Checks how the permission service picks and asks for Android permissions, with a scripted device
 * in place of the real one. The OS version text decides the API level, and the level decides
 * between the storage permission and the separate photo and video ones. Besides the answers,
 * several tests compare the ordered list of prompts, so an extra, absent or reordered question
 * fails them.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionKind } from '../../platform/DeviceServices.ts';
import type { PermissionAnswer } from './permissionSummary.ts';
import { parseSdkVersion, PermissionService } from './PermissionService.ts';

/** Android's permission prompts cannot run here: a scripted device answers them. */
function scripted(options: {
  os?: string;
  status?: Partial<Record<PermissionKind, PermissionAnswer>>;
  answers?: Partial<Record<PermissionKind, PermissionAnswer>>;
}) {
  // Records prompts in the order they are made; reading a status leaves no entry, so an empty list
  // proves the user was not asked.
  const asked: PermissionKind[] = [];
  const service = new PermissionService({
    // Without a version text the device says "Linux", which parses to level 0, and the service
    // treats that unknown level like 33 and above.
    osVersion: () => Promise.resolve(options.os ?? 'Linux'),
    permissions: {
      status: (kind) => Promise.resolve((options.status?.[kind] ?? 'denied') as never),
      request: (kind) => {
        asked.push(kind);
        return Promise.resolve((options.answers?.[kind] ?? 'denied') as never);
      },
      openAppSettings: () => Promise.resolve(true),
    },
  });
  return { service, asked };
}

describe('PermissionService API level', () => {
  // SDK or API text wins over parentheses, and among parentheses the first number wins, hence 10
  // rather than 33. The eleven-digit level makes the parser throw, which the service turns into 0.
  it.each([
    ['Android 12 (API 31) build', 31],
    ['Android sdk 34', 34],
    ['release 5 (10) build (33)', 10],
    ['Kernel 6.1 (33)', 33],
    ['Linux 6.1.0 #1 SMP', 0],
    ['API 99999999999', 0],
  ])('%s → %i', async (os, level) => {
    expect(await scripted({ os }).service.androidSdkVersion()).toBe(level);
  });

  // 99999999999 is an exact JavaScript number but exceeds 2147483647, so the parser itself throws;
  // the fallback to 0 belongs to androidSdkVersion.
  it('refuses a level too long for an int', () => {
    expect(() => parseSdkVersion('SDK 99999999999')).toThrow();
  });
});

describe('PermissionService media access', () => {
  it('uses the storage permission below level 33', async () => {
    const { service, asked } = scripted({
      os: 'API 31',
      status: { storage: 'granted' },
      answers: { storage: 'permanentlyDenied' },
    });
    expect(await service.mediaPermissionStatus()).toBe('granted');
    expect(await service.requestMediaAccess()).toBe('permanentlyDenied');
    expect(asked).toEqual(['storage']);
  });

  // A blocked video permission makes the whole answer blocked unless photos are already granted or
  // limited.
  it.each([
    ['denied', 'permanentlyDenied', 'permanentlyDenied'],
    ['limited', 'permanentlyDenied', 'limited'],
    ['denied', 'denied', 'denied'],
  ] as const)('photos %s and videos %s read as %s', async (photos, videos, expected) => {
    const { service } = scripted({ os: 'sdk 34', status: { photos, videos } });
    expect(await service.mediaPermissionStatus()).toBe(expected);
  });

  it('falls back to storage when photos are denied', async () => {
    const { service, asked } = scripted({ answers: { photos: 'denied', storage: 'granted' } });
    expect(await service.requestMediaAccess()).toBe('granted');
    expect(asked).toEqual(['photos', 'storage']);
  });

  // The service does not wait for the video answer, yet the prompt is on the list because the
  // request starts before photos are returned.
  it('asks for videos too once photos are limited, answering limited', async () => {
    const { service, asked } = scripted({ answers: { photos: 'limited', videos: 'denied' } });
    expect(await service.requestMediaAccess()).toBe('limited');
    expect(asked).toEqual(['photos', 'videos']);
  });

  it('answers settled statuses without asking', async () => {
    const { service, asked } = scripted({
      status: { photos: 'limited', manageExternalStorage: 'permanentlyDenied' },
    });
    expect(await service.requestMediaPermission()).toBe('limited');
    expect(await service.ensureMediaPermission()).toBe(true);
    expect(await service.ensureManageStorage()).toBe('permanentlyDenied');
    expect(asked).toEqual([]);
  });

  it('counts an answer without a status as denied', async () => {
    const { service } = scripted({ answers: { manageExternalStorage: undefined as never } });
    expect(await service.requestManageStorage()).toBe('denied');
  });
});

describe('PermissionService.statusLabel', () => {
  it.each([
    ['granted', '已授予'],
    ['limited', '部分授权'],
    ['permanentlyDenied', '已屏蔽'],
    ['denied', '待授权'],
    ['restricted', '受限'],
    ['provisional', '临时授权'],
    [undefined, '未知'],
  ] as const)('%s → %s', (status, text) => {
    expect(PermissionService.statusLabel(status)).toBe(text);
  });
});
