import { type Component, defineAsyncComponent } from 'vue';
import type { ScreenName, ScreenState } from '@/routes/route-table';
import Users from '@/screens/radar/Users.vue';
import SignIn from '@/screens/sign-in/SignIn.vue';
import Loading from '@/screens/status/Loading.vue';
import LocationStatus from '@/screens/status/LocationStatus.vue';
import OfflineStatus from '@/screens/status/OfflineStatus.vue';

/** The props a screen is drawn with: its route's state, when its route hands it one. */
type ScreenProps<S extends ScreenName> = [ScreenState<S>] extends [undefined]
  ? Record<never, never>
  : { state: ScreenState<S> };

type PropsOf<C> = C extends abstract new (...args: never) => { $props: infer P } ? P : never;

/**
 * A screen's component. The two optional members only carry its props' type, so the map below can
 * check that the component takes its route's state and declares it (an undeclared one would land on
 * the page as an attribute).
 */
interface ScreenEntry<Props> {
  readonly component: Component;
  readonly accepts?: (props: Props) => void;
  readonly declares?: (name: keyof Props) => void;
}

/** A screen in the first download: the ones a person meets before any other. */
function eager<C extends Component>(component: C): ScreenEntry<PropsOf<C>> {
  return { component };
}

/** A screen loaded on demand, in its own chunk. */
function lazy<C extends Component>(load: () => Promise<{ default: C }>): ScreenEntry<PropsOf<C>> {
  return {
    component: defineAsyncComponent({
      loader: load,
      loadingComponent: Loading,
      delay: 200,
      // A chunk that cannot be fetched means the network is gone; that screen offers the reload.
      errorComponent: OfflineStatus,
    }),
  };
}

/**
 * The component of every screen by screen name. The type checker refuses a screen missing here, one
 * no route draws, and a component whose props are not its own route's state.
 */
export const SCREENS = {
  _loading: eager(Loading),
  _locationStatus: eager(LocationStatus),
  _offlineStatus: eager(OfflineStatus),
  signIn: eager(SignIn),
  emailVerify: lazy(() => import('@/screens/sign-in/EmailVerify.vue')),
  users: eager(Users),
  contactsShow: lazy(() => import('@/screens/profile/ContactsShow.vue')),
  favorites: lazy(() => import('@/screens/lists/Favorites.vue')),
  requesters: lazy(() => import('@/screens/lists/Requesters.vue')),
  contactsEdit: lazy(() => import('@/screens/editors/ContactsEdit.vue')),
  contactsSend: lazy(() => import('@/screens/editors/ContactsSend.vue')),
  userDataEdit: lazy(() => import('@/screens/editors/UserDataEdit.vue')),
  share: lazy(() => import('@/screens/share/Share.vue')),
  grants: lazy(() => import('@/screens/lists/Grants.vue')),
  blocked: lazy(() => import('@/screens/lists/Blocked.vue')),
  report: lazy(() => import('@/screens/profile/Report.vue')),
} satisfies { [S in ScreenName]: ScreenEntry<ScreenProps<S>> };
