import { ChangeNotifier } from '../../core/ChangeNotifier.ts';

/** A counter the vertical strip's items listen to; bumped when estimated heights change. */
export class LayoutVersion extends ChangeNotifier {
  private current = 0;

  value(): number {
    return this.current;
  }

  bump(): void {
    this.current++;
    this.notifyListeners();
  }
}
