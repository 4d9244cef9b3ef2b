import { Observable } from '../../platform/ui/observable';

/** The selected tab of the home screen (0 Home, 1 Contacts, 2 Chats, 3 Profile), process-wide. */
export const bottomNavIndex = new Observable<number>(0);

export const homeTab = 0;
export const contactsTab = 1;
export const chatsTab = 2;
export const profileTab = 3;
