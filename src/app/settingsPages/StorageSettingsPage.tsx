/*
 * Draws the storage menu from the section table, with a divider between sections but none above
 * the first. A tap pushes the entry's route by name on the nearest navigator, and nothing is read
 * again when that page closes, as the rows show only static text.
 */
import Divider from '@mui/material/Divider';
import { Fragment, type ReactNode } from 'react';
import { useNavigator } from '../../core/NavigatorView.tsx';
import { storageSections } from './settingsEntries.ts';
import { Glyph } from './settingsGlyphs.tsx';
import { SettingsPageFrame } from './SettingsPageFrame.tsx';
import { SectionHeading } from './tiles/SectionHeading.tsx';
import { SettingsTile } from './tiles/SettingsTile.tsx';

/** A menu of the screens that keep the caches, the downloads and the reading statistics. */
export function StorageSettingsPage(): ReactNode {
  const navigator = useNavigator();
  return (
    <SettingsPageFrame title="存储与数据">
      {storageSections.map((section, index) => (
        <Fragment key={section.heading}>
          {index > 0 && <Divider />}
          <SectionHeading title={section.heading} />
          {section.entries.map((entry) => {
            // Held in a const so that the null check still narrows the type inside the `onTap`
            // closure.
            const route = entry.route;
            return (
              <SettingsTile
                key={entry.title}
                title={entry.title}
                subtitle={entry.subtitle}
                icon={<Glyph code={entry.icon} />}
                disabled={route === null}
                onTap={route === null ? undefined : () => void navigator.push(route)}
              />
            );
          })}
        </Fragment>
      ))}
    </SettingsPageFrame>
  );
}
