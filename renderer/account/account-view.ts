// The account panel's derived figures: the avatar letter and the credits bar.
import type { AuthProfile, Credits } from '../chat/stores/auth-store';

/** The first letter of the display name, else of the e-mail, in upper case. */
export function avatarLetter(profile: Pick<AuthProfile, 'displayName' | 'email'>): string {
  const source = profile.displayName?.trim() || profile.email.trim();
  return Array.from(source)[0]?.toUpperCase() ?? '?';
}

export function creditsUsedUp(credits: Credits): boolean {
  return credits.balance <= 0;
}

/** The bar's width in percent: the balance's share of balance plus used, never past 100 % nor below 0. */
export function creditsBarPercent(credits: Credits): number {
  const share = (credits.balance / Math.max(1, credits.balance + credits.totalUsed)) * 100;
  return Math.max(0, Math.min(100, share));
}

/** A credit figure with the locale's digit grouping. */
export function formatCredits(value: number, locale: string): string {
  return value.toLocaleString(locale);
}
