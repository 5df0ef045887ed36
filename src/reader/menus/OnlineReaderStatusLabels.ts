import type { BookSettingsProvider } from '../../app/settings/BookSettingsProvider.ts';
import type { SettingsProvider } from '../../app/settings/SettingsProvider.ts';
import {
  backgroundMenuLabel,
  tapZoneMenuLabel,
  upscaleModelMenuLabel,
} from './readerMenuLabels.ts';

/**
 * The book-dependent labels of the online reader's menu: each from the book's override, else
 * the global setting.
 */
export class OnlineReaderStatusLabels {
  readonly modelLabel: string;
  readonly backgroundLabel: string;
  readonly tapZoneLabel: string;
  readonly autoTrim: boolean;

  constructor(fields: {
    modelLabel: string;
    backgroundLabel: string;
    tapZoneLabel: string;
    autoTrim: boolean;
  }) {
    this.modelLabel = fields.modelLabel;
    this.backgroundLabel = fields.backgroundLabel;
    this.tapZoneLabel = fields.tapZoneLabel;
    this.autoTrim = fields.autoTrim;
  }

  static derive(
    settings: SettingsProvider,
    bookSettings: BookSettingsProvider,
    bookId: string,
  ): OnlineReaderStatusLabels {
    return new OnlineReaderStatusLabels({
      modelLabel: upscaleModelMenuLabel(
        bookSettings.upscaleModelOf(bookId) ?? settings.upscaleModel,
      ),
      backgroundLabel: backgroundMenuLabel(
        bookSettings.backgroundOf(bookId) ?? settings.backgroundStyle,
      ),
      tapZoneLabel: tapZoneMenuLabel(bookSettings.tapZoneOf(bookId) ?? settings.tapZoneRatio),
      autoTrim: bookSettings.autoTrimOf(bookId) ?? settings.autoTrimWhiteBorder,
    });
  }

  /** One text per distinct set of labels, for views that rebuild only when they change. */
  key(): string {
    return [this.modelLabel, this.backgroundLabel, this.tapZoneLabel, this.autoTrim].join('\n');
  }
}
