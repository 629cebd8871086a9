/** Static people for the list, made when the page starts rather than shipped as data. */
export interface Person {
  id: string;
  name: string;
  bio: string;
  avatar: string;
}

const NAMES = ['Ana', 'Bruno', 'Carla', 'Diego', 'Elise', 'Fatima', 'Gabriel', 'Hana', 'Igor', 'Julia'];
const BIOS = ['Coffee first, questions later.', 'Runner, reader, occasional cook.', 'New in town. Say hi!'];

export const PEOPLE: Person[] = Array.from({ length: 1200 }, (_, i) => ({
  id: `p${i}`,
  name: `${NAMES[i % NAMES.length]} ${String(i).padStart(4, '0')}`,
  bio: BIOS[i % BIOS.length] ?? '',
  // The app's own portrait of each person, which the bench draws into the built page's folder: both
  // sides then show the same kind of picture.
  avatar: `/avatars/p${i}.png`,
})).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
