import { enumeration, type MemberOf } from '../../core/enumeration.ts';

/** Where toasts appear; stored by name under `notification_position`. */
export const NotificationPosition = enumeration('NotificationPosition', ['top', 'bottom']);
export type NotificationPosition = MemberOf<typeof NotificationPosition>;
