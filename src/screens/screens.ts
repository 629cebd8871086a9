import { type Component, defineComponent, h } from 'vue';
import { currentUserId } from '@/data/server';
import type { RenderedScreen, ScreenName } from '@/routes/route-runner';
import ScreenPlaceholder from '@/screens/common/ScreenPlaceholder.vue';
import SignIn from '@/screens/sign-in/SignIn.vue';
import Loading from '@/screens/status/Loading.vue';
import LocationStatus from '@/screens/status/LocationStatus.vue';
import OfflineStatus from '@/screens/status/OfflineStatus.vue';
import { AppState } from '@/state/app-state';
import { useRenderedScreen } from './route-screen';

const count = (value: unknown) => (typeof value === 'number' ? value : 0);
const counted = (n: number, many: string, none: string) => (n !== 0 ? `${n} ${many}` : none);

/** A screen whose own work lands later: its title and tab, and nothing that pretends more. */
function placeholder(
  name: string,
  title: (rendered: RenderedScreen) => string,
  tab?: (rendered: RenderedScreen) => string,
  signInFooter = false,
): Component {
  return defineComponent({
    name,
    setup() {
      const rendered = useRenderedScreen();
      return () => h(ScreenPlaceholder, { title: title(rendered), tab: tab?.(rendered), signInFooter });
    },
  });
}

const ownProfileTab = () => 'contactsShow';

/** The component of every screen that the main region can show, by screen name. */
export const SCREENS: Record<ScreenName, Component> = {
  _loading: Loading,
  _locationStatus: LocationStatus,
  _offlineStatus: OfflineStatus,
  signIn: SignIn,
  emailVerify: placeholder('EmailVerify', () => 'Quorvin'),
  users: placeholder(
    'Users',
    ({ state }) => counted(count(state.totalOfUsers), 'people on radar', 'No people close'),
    () => 'users',
    true,
  ),
  contactsShow: placeholder(
    'ContactsShow',
    () => 'Profile',
    ({ params }) =>
      params.userId !== undefined && params.userId === currentUserId()
        ? 'contactsShow'
        : (AppState.get('lastRoute') ?? 'users'),
    true,
  ),
  favorites: placeholder(
    'Favorites',
    ({ state }) => counted(count(state.totalOfFavorites), 'favorites', 'No favorites'),
    () => 'favorites',
  ),
  requesters: placeholder(
    'Requesters',
    ({ state }) => counted(count(state.totalOfRequesters), 'requesters', 'No requesters'),
    () => 'requesters',
  ),
  contactsEdit: placeholder('ContactsEdit', () => 'Edit contacts', ownProfileTab),
  contactsSend: placeholder('ContactsSend', () => 'Send contacts', ownProfileTab),
  userDataEdit: placeholder('UserDataEdit', () => 'Edit profile', ownProfileTab),
  share: placeholder(
    'Share',
    () => 'Share with friends',
    () => '',
  ),
};
