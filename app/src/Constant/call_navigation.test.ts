import { expect, test } from 'vitest';
import { ContactListData } from '../Model/contactlist_modal';
import { NavigatorState } from '../platform/ui/navigator';
import { audioCallNavigate, videoCallNavigate } from './constant';

const callScreens = (navigator: NavigatorState) =>
  navigator.routes.value.map((route) => route.name).filter((name) => name !== 'home');

test('a double tap on a call button opens one call screen; once it closed, the next tap opens another', async () => {
  const navigator = new NavigatorState((settings) => ({ settings, build: () => null }));
  void navigator.pushNamed('home');
  const context = navigator.top!.context;
  const contact = new ContactListData({ id: 7, name: 'Ravi' });

  await audioCallNavigate(contact, context);
  await audioCallNavigate(contact, context);
  await videoCallNavigate('7', 'Ravi', context);
  expect(callScreens(navigator)).toEqual(['audioCallScreen']);

  navigator.pop();
  await videoCallNavigate('7', 'Ravi', context);
  await videoCallNavigate('7', 'Ravi', context);
  expect(callScreens(navigator)).toEqual(['videoCallScreen']);
});
