import { services } from '../../platform';

/** One element of "favorite_contacts": six texts, written in this key order. */
export interface FavoriteEntry {
  id: string;
  name: string;
  profile: string;
  profile_url: string;
  mobile: string;
  receiver_fcm_token: string;
}

export const favoritesKey = 'favorite_contacts';

/** The stored entry with its keys in the fixed order; a value that is not text is kept as its text form. */
function normalised(value: Record<string, unknown>): FavoriteEntry {
  const text = (key: keyof FavoriteEntry): string => {
    const field = value[key];
    return typeof field === 'string' ? field : field === undefined || field === null ? '' : String(field);
  };
  return {
    id: text('id'),
    name: text('name'),
    profile: text('profile'),
    profile_url: text('profile_url'),
    mobile: text('mobile'),
    receiver_fcm_token: text('receiver_fcm_token'),
  };
}

/** The favourites in the order they were added; an element that is not a JSON object makes the read fail. */
export function getFavoriteContacts(): FavoriteEntry[] {
  const stored = services().preferences.getStringList(favoritesKey) ?? [];
  return stored.map((element) => {
    const value: unknown = JSON.parse(element);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new SyntaxError(`a favourite is not a JSON object: ${element}`);
    }
    return normalised(value as Record<string, unknown>);
  });
}

export function writeFavoriteContacts(entries: FavoriteEntry[]): Promise<void> {
  return services().preferences.setStringList(
    favoritesKey,
    entries.map((entry) => JSON.stringify(normalised({ ...entry }))),
  );
}

/** The favourites for a screen to show; null (and logged) when the stored list cannot be read. */
export function readFavoritesForScreen(): FavoriteEntry[] | null {
  try {
    return getFavoriteContacts();
  } catch (error) {
    console.log(`favourites: ${String(error)}`);
    return null;
  }
}

/** A favourite's six texts in its key order, as the screens' favourite switches take them. */
export type FavoriteFields = [
  id: string,
  name: string,
  profile: string,
  profile_url: string,
  mobile: string,
  receiver_fcm_token: string,
];

/** The favourite entry the six texts make. */
export function favoriteEntry(...fields: FavoriteFields): FavoriteEntry {
  const [id, name, profile, profile_url, mobile, receiver_fcm_token] = fields;
  return { id, name, profile, profile_url, mobile, receiver_fcm_token };
}

/** An entry's six texts in its key order. */
export function favoriteFieldsOf(entry: FavoriteEntry): FavoriteFields {
  return [entry.id, entry.name, entry.profile, entry.profile_url, entry.mobile, entry.receiver_fcm_token];
}

/** Adds or removes the favourite the fields name; a failed write is logged, and the screen reloads anyway. */
export async function toggleFavoriteFields(...fields: FavoriteFields): Promise<void> {
  try {
    await toggleFavoriteEntry(favoriteEntry(...fields));
  } catch (error) {
    console.log(`favourites: ${String(error)}`);
  }
}

/** Removes the favourite with this id, or appends `entry` when there is none. */
export async function toggleFavoriteEntry(entry: FavoriteEntry): Promise<void> {
  const entries = getFavoriteContacts();
  const kept = entries.filter((favorite) => favorite.id !== entry.id);
  await writeFavoriteContacts(kept.length < entries.length ? kept : [...entries, entry]);
}

export function isFavorite(favorites: FavoriteEntry[], id: string): boolean {
  return favorites.some((favorite) => favorite.id === id);
}

/** A picture address unless it is empty or the text "null". */
export function usablePicture(address: string | null | undefined): string | null {
  return address && address !== 'null' ? address : null;
}

/** A favourite's picture: its "profile", else its "profile_url", else none. */
export function favoritePicture(entry: FavoriteEntry): string {
  return usablePicture(entry.profile) ?? usablePicture(entry.profile_url) ?? '';
}
