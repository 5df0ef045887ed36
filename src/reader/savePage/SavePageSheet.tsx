/*
 * Shows a bottom drawer that saves one page, or both pages of a spread, into the photo album. The
 * selection is a set of 1-based pages held in the drawer's body, while the rules for choosing
 * pages and wording the result live in the pure functions of savePageChoices. A tap on a save
 * button asks for album access, saves the selected pages in turn through the controller, then
 * shows one notification for the whole batch. The sheet closes itself once at least one page was
 * saved.
 */
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import Download from '@mui/icons-material/Download';
import Image from '@mui/icons-material/Image';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { DisplayMode } from '../../app/enums/DisplayMode.ts';
import type { ReadingDirection } from '../../app/enums/ReadingDirection.ts';
import type { UpscaleModel } from '../../app/enums/UpscaleModel.ts';
import { UIUtils } from '../../app/notifications/UIUtils.ts';
import { PermissionService } from '../../app/permissions/PermissionService.ts';
import {
  albumPermissionFailure,
  initialSelection,
  saveOutcome,
  spreadChoices,
  toggleSelection,
} from './savePageChoices.ts';

/** What the sheet needs of a reader controller (offline or online). */
export interface SavePageTarget {
  /**
   * 0-based, whereas savePageToAlbum and the labels of the choices take 1-based pages.
   */
  readonly currentIndex: number;
  readonly displayMode: DisplayMode;
  readonly readingDirection: ReadingDirection;
  /**
   * The value 'original' rules out the enhanced save; every other model allows it.
   */
  readonly upscaleModel: UpscaleModel;
  /**
   * Limits the spread: with 9 pages and index 8, page 10 is not offered.
   */
  pageCount(): number;
  /** The saved image's name, or null when the file is missing or saving failed. */
  savePageToAlbum(page: number, enhanced: boolean): Promise<string | null>;
}

const primary = '#90CAF9';

/** The "下载页面" sheet: saves the current page, or pages of the spread, into the photo album. */
export function SavePageSheet(props: {
  open: boolean;
  controller: SavePageTarget;
  onClose: () => void;
  /** Asks for the album access; the app's permission service by default. */
  ensureMediaPermission?: () => Promise<boolean>;
}): ReactNode {
  return (
    <Drawer
      anchor="bottom"
      open={props.open}
      onClose={props.onClose}
      slotProps={{
        paper: { sx: { backgroundColor: 'transparent', boxShadow: 'none', overflow: 'visible' } },
      }}
    >
      {props.open && <SheetBody {...props} />}
    </Drawer>
  );
}

// Mounted afresh on every opening, so the selection starts at the current page.
function SheetBody(props: {
  controller: SavePageTarget;
  onClose: () => void;
  ensureMediaPermission?: () => Promise<boolean>;
}): ReactNode {
  const { controller } = props;
  const [saving, setSaving] = useState(false);
  // The initializer runs once per mount, so a page turn while the sheet is open does not move the
  // selection. Index 5 starts it as page 6.
  const [selected, setSelected] = useState(() => initialSelection(controller.currentIndex));
  // Tells a running save whether the sheet is still there. It is a ref because the async function
  // would otherwise see only the value of the render it started in.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each effect run: Strict Mode in development runs the cleanup and then the
    // effect a second time, which would otherwise leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const double = controller.displayMode === 'double';
  // In single mode no side is offered, so the selection stays on the page the sheet opened with.
  const choices = double
    ? spreadChoices(controller.currentIndex, controller.pageCount(), controller.readingDirection)
    : {};
  const canEnhance = controller.upscaleModel !== 'original';
  const ready = selected.size > 0 && !saving;

  // Runs one batch from the permission request to the notification. Failures of single pages are
  // turned into missing names, so the batch goes on and the outcome is judged from how many names
  // came back.
  const save = async (enhanced: boolean) => {
    if (selected.size === 0) return;
    const ask =
      props.ensureMediaPermission ?? (() => PermissionService.instance.ensureMediaPermission());
    // A rejected request counts as a refusal, so it ends in the permission message below.
    const granted = await ask().catch(() => false);
    if (!granted) {
      if (mounted.current) UIUtils.showNotification(albumPermissionFailure, { isError: true });
      return;
    }
    setSaving(true);
    // The set keeps the order of the taps. The numeric comparison puts page 9 before page 10,
    // which the default sort by text would not.
    const pages = [...selected].sort((a, b) => a - b);
    const names: string[] = [];
    // Saves run one after another, each waiting for the one before; a rejected save is treated
    // like a null answer.
    for (const page of pages) {
      const name = await controller.savePageToAlbum(page, enhanced).catch(() => null);
      if (name !== null && name !== '') names.push(name);
    }
    // Closing the sheet does not stop the loop above. The pages are still saved, but no state is
    // set, no message shown, and onClose is not called a second time.
    if (!mounted.current) return;
    setSaving(false);
    const outcome = saveOutcome(names, pages.length, enhanced);
    UIUtils.showNotification(outcome.message, { isError: outcome.isError });
    if (outcome.close) props.onClose();
  };

  // Builds the button of one side, or nothing for an absent side, so the last page of an odd book
  // stands alone. The selection is updated from its latest value, so quick taps build on each
  // other.
  const choice = (label: string, page: number | undefined) =>
    page === undefined ? null : (
      <ButtonBase
        key={label}
        aria-pressed={selected.has(page)}
        onClick={() => setSelected((s) => toggleSelection(s, page))}
        sx={{
          flex: 1,
          py: 1.25,
          borderRadius: 2,
          border: selected.has(page) ? `2px solid ${primary}` : '1px solid rgba(255,255,255,0.24)',
          color: selected.has(page) ? primary : '#FFFFFF',
          fontWeight: selected.has(page) ? 'bold' : 'normal',
        }}
      >
        {`${label} P${page}`}
      </ButtonBase>
    );

  return (
    <Box
      role="dialog"
      aria-label="下载页面"
      sx={{
        bgcolor: '#1E1E1E',
        color: '#FFFFFF',
        borderTopLeftRadius: 20,
        borderTopRightRadius: 20,
        p: 2.5,
        pb: 'max(20px, env(safe-area-inset-bottom))',
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Download />
        <Box component="span" sx={{ fontWeight: 'bold', flex: 1 }}>
          下载页面
        </Box>
        {saving && <CircularProgress size={18} aria-label="正在保存" />}
      </Box>
      {double && (
        <>
          <Caption text="选择下载范围 (支持多选)" />
          <Box sx={{ display: 'flex', gap: 1.5 }}>
            {choice('左页', choices.left)}
            {choice('右页', choices.right)}
          </Box>
        </>
      )}
      <Caption text="选择保存画质" />
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <SaveButton
          label="保存原图"
          icon={<Image />}
          enabled={ready}
          onTap={() => void save(false)}
        />
        <SaveButton
          label="保存 AI 增强图"
          icon={<AutoAwesome />}
          enabled={ready && canEnhance}
          highlighted
          onTap={() => void save(true)}
        />
      </Box>
      {!canEnhance && (
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            p: 1.25,
            borderRadius: 2,
            bgcolor: 'rgba(255,255,255,0.06)',
            color: 'rgba(255,255,255,0.7)',
            fontSize: 13,
          }}
        >
          <InfoOutlined fontSize="small" />
          当前未开启 AI 增强，无法保存增强图
        </Box>
      )}
    </Box>
  );
}

function SaveButton(props: {
  label: string;
  icon: ReactNode;
  enabled: boolean;
  highlighted?: boolean;
  onTap: () => void;
}): ReactNode {
  // Highlighting changes only the colours; whether a tap counts depends on `enabled` alone, which
  // also dims the button, since ButtonBase has no disabled look of its own.
  const highlighted = props.highlighted === true;
  return (
    <ButtonBase
      disabled={!props.enabled}
      onClick={props.onTap}
      sx={{
        flex: 1,
        py: 1.5,
        gap: 1,
        borderRadius: 2,
        opacity: props.enabled ? 1 : 0.4,
        bgcolor: highlighted ? primary : 'rgba(255,255,255,0.08)',
        color: highlighted ? '#0D1B2A' : '#FFFFFF',
        fontWeight: 'bold',
      }}
    >
      {props.icon}
      {props.label}
    </ButtonBase>
  );
}

function Caption(props: { text: string }): ReactNode {
  return <Box sx={{ fontSize: 13, color: 'rgba(255,255,255,0.6)' }}>{props.text}</Box>;
}
