/*
 * Renders the notification settings and keeps the edited config in step with storage and the live
 * toasts. The config is loaded once on mount, and a spinner stands in until it arrives. Dragging a
 * slider updates the screen through `show`, while the end of a drag or a position choice goes
 * through `save`, which writes first and then passes the config to `UIUtils`. State drives the
 * rendering, and a ref beside it holds the newest config for callbacks to build on.
 */
import FormatListNumbered from '@mui/icons-material/FormatListNumbered';
import Margin from '@mui/icons-material/Margin';
import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import Send from '@mui/icons-material/Send';
import Timer from '@mui/icons-material/Timer';
import WidthNormal from '@mui/icons-material/WidthNormal';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import ListItemText from '@mui/material/ListItemText';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import type SvgIcon from '@mui/material/SvgIcon';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { NotificationPosition } from '../enums/NotificationPosition.ts';
import type {
  NotificationConfig,
  NotificationConfigFields,
} from '../notifications/NotificationConfig.ts';
import { UIUtils } from '../notifications/UIUtils.ts';
import { SliderSettingTile } from '../widgets/SliderSettingTile.tsx';
import {
  readNotificationSettings,
  writeNotificationSettings,
} from './notificationSettingsStore.ts';
import { countLabel, percentLabel, secondsLabel } from './settingLabels.ts';
import { SettingsPageFrame } from './SettingsPageFrame.tsx';
import { SectionHeading } from './tiles/SectionHeading.tsx';
import { SettingsSectionCard } from './tiles/SettingsSectionCard.tsx';

/**
 * Leaves out `position`, the field that isn't a slider value, so `config[slider.field]` can be
 * handed to a slider as a number.
 */
type NumberField = Exclude<keyof NotificationConfigFields, 'position'>;

interface NotificationSlider {
  readonly title: string;
  readonly icon: typeof SvgIcon;
  /**
   * Names both the value shown and the key replaced through `copyWith`, so a slider can't read one
   * setting and write another.
   */
  readonly field: NumberField;
  readonly min: number;
  readonly max: number;
  readonly divisions: number;
  readonly label: (value: number) => string;
  /**
   * Set for the width slider alone; the others pass undefined to the tile.
   */
  readonly startLabel?: string;
  readonly endLabel?: string;
  /** The value the config takes from a slider position. */
  readonly fromSlider: (value: number) => number;
}

/**
 * Steps follow from (max - min) / divisions: 1 for the count, 2 / 4 = 0.5 for the duration, 200 /
 * 20 = 10 for the edge distance and 0.5 / 10 = 0.05 for the width. The count is truncated because
 * it must be whole, while the rest keep their fraction.
 */
const sliders: readonly NotificationSlider[] = [
  {
    title: '最大通知数',
    icon: FormatListNumbered,
    field: 'maxCount',
    min: 1,
    max: 5,
    divisions: 4,
    label: (v) => countLabel(v, '条'),
    fromSlider: Math.trunc,
  },
  {
    title: '显示时长',
    icon: Timer,
    field: 'duration',
    min: 1,
    max: 3,
    divisions: 4,
    label: secondsLabel,
    fromSlider: (v) => v,
  },
  {
    title: '边距调整',
    icon: Margin,
    field: 'edgeDistance',
    min: 0,
    max: 200,
    divisions: 20,
    label: (v) => countLabel(v, 'px'),
    fromSlider: (v) => v,
  },
  {
    title: '通知宽度',
    icon: WidthNormal,
    field: 'widthFraction',
    min: 0.5,
    max: 1.0,
    divisions: 10,
    label: percentLabel,
    startLabel: '50%',
    endLabel: '100%',
    fromSlider: (v) => v,
  },
];

/** Where toasts appear, how many, how long, how far from the edge and how wide. */
export function NotificationSettingsScreen(): ReactNode {
  const [config, setConfig] = useState<NotificationConfig | null>(null);
  // The newest config, readable at once. State from `setConfig` reaches callbacks only after a
  // render, so a drag's end right after its last move could otherwise build on an outdated
  // `config` and lose that move.
  const shown = useRef<NotificationConfig | null>(null);
  const mounted = useRef(true);

  // Updates the ref before the state, so the next callback sees the new config even if React
  // hasn't rendered yet.
  const show = (next: NotificationConfig) => {
    shown.current = next;
    if (mounted.current) setConfig(next);
  };

  useEffect(() => {
    // Needed although the ref starts as true: in React's Strict Mode, effects are cleaned up and
    // run again in development, and the cleanup has already set it to false by then.
    mounted.current = true;
    // The result may come after the user has left the page, in which case it is discarded.
    void readNotificationSettings().then((loaded) => {
      if (mounted.current) show(loaded);
    });
    return () => {
      mounted.current = false;
    };
  }, []);

  // The order is deliberate. Storage comes first, so a failed write returns before the live config
  // changes or success is announced.
  const save = async (next: NotificationConfig) => {
    try {
      await writeNotificationSettings(next);
    } catch (error) {
      // The keys written before the failure stay; nothing else changes.
      console.warn('⚠️ [NotificationSettings] 保存配置失败: ' + String(error));
      return;
    }
    if (mounted.current) show(next);
    // Runs without a mounted check: the values are already stored, so the toasts must adopt them
    // even if the user left during the write. It also precedes the confirmation, so that toast is
    // requested after the new config is in place.
    UIUtils.updateConfig(next);
    if (mounted.current) UIUtils.showNotification('通知设置已保存');
  };

  // Past this point `config` is not null, which the sliders and the position choice rely on.
  if (!config) {
    return (
      <div
        data-testid="notification-settings-loading"
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          height: '100dvh',
        }}
      >
        <CircularProgress />
      </div>
    );
  }

  // Replaces just the position and saves right away, as a radio choice has no drag to wait for.
  // The radio group delivers a plain string, so its handler narrows it first: 'top' stays,
  // anything else becomes 'bottom'.
  const setPosition = (position: NotificationPosition) =>
    void save((shown.current ?? config).copyWith({ position }));

  return (
    <SettingsPageFrame
      title="通知设置"
      bottomBar={
        <div style={{ padding: '12px 16px calc(12px + env(safe-area-inset-bottom))' }}>
          <Button
            fullWidth
            variant="contained"
            startIcon={<Send />}
            onClick={() => UIUtils.showNotification('这是一条测试通知消息 📬')}
          >
            发送测试通知
          </Button>
        </div>
      }
    >
      <SectionHeading title="显示样式" />
      <SettingsSectionCard title="显示位置" icon={PlaceOutlined}>
        <RadioGroup
          value={config.position}
          onChange={(_, value) => setPosition(value === 'top' ? 'top' : 'bottom')}
          style={{ padding: '0 16px' }}
        >
          <PositionChoice value="top" title="顶部显示" subtitle="通知从屏幕顶部弹出" />
          <PositionChoice value="bottom" title="底部显示" subtitle="通知从屏幕底部弹出（推荐）" />
        </RadioGroup>
      </SettingsSectionCard>
      <SectionHeading title="通知行为" />
      {sliders.map((slider) => (
        <SettingsSectionCard key={slider.title} title={slider.title} icon={slider.icon}>
          <div style={{ padding: 16 }}>
            <SliderSettingTile
              value={config[slider.field]}
              min={slider.min}
              max={slider.max}
              divisions={slider.divisions}
              valuePosition="top"
              debounceMs={500}
              valueFormatter={slider.label}
              startLabel={slider.startLabel}
              endLabel={slider.endLabel}
              onChanged={(value) =>
                show(
                  (shown.current ?? config).copyWith({ [slider.field]: slider.fromSlider(value) }),
                )
              }
              onChangeEnd={(value) =>
                void save(
                  (shown.current ?? config).copyWith({ [slider.field]: slider.fromSlider(value) }),
                )
              }
            />
          </div>
        </SettingsSectionCard>
      ))}
    </SettingsPageFrame>
  );
}

/**
 * Must sit inside the `RadioGroup`, which supplies the checked state by comparing its own value
 * with this one.
 */
function PositionChoice(props: {
  value: NotificationPosition;
  title: string;
  subtitle: string;
}): ReactNode {
  return (
    <FormControlLabel
      value={props.value}
      control={<Radio />}
      label={<ListItemText primary={props.title} secondary={props.subtitle} />}
    />
  );
}
