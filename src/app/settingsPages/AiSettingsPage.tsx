/*
 * Shows the picker for the app-wide upscale model. The section reads the model from the settings
 * through useNotifier and hands a choice to setUpscaleModel without waiting for it. It keeps no
 * copy of its own, so the picker shows what the settings hold.
 */
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useNotifier } from '../../core/useNotifier.ts';
import { UpscaleModelPicker } from '../../pipeline/ai/UpscaleModelPicker.tsx';
import { useSettingsProvider } from '../appState.ts';
import { SettingsPageFrame } from './SettingsPageFrame.tsx';

/** The global AI model: what every book without a model of its own is enhanced with. */
export function AiSettingsPage(): ReactNode {
  return (
    <SettingsPageFrame title="AI增强设置">
      <AiModelSection />
    </SettingsPageFrame>
  );
}

function AiModelSection(): ReactNode {
  const settings = useSettingsProvider();
  // Read only to tell the picker whether to draw in its dark style.
  const theme = useTheme();
  const model = useNotifier(settings, (s) => s.upscaleModel);
  return (
    <div style={{ padding: '16px 20px' }}>
      <UpscaleModelPicker
        model={model}
        onChanged={(next) => void settings.setUpscaleModel(next)}
        darkStyle={theme.palette.mode === 'dark'}
      />
      <div style={{ height: 24 }} />
      <p style={{ fontSize: 12, lineHeight: 1.5, opacity: 0.6, margin: 0 }}>
        提示: 全局模型将作为所有书籍的默认增强设置。你也可以在阅读器中为单本书籍设置独立的增强模型。
      </p>
    </div>
  );
}
