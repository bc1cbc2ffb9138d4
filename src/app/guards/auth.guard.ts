import { Injectable, inject } from '@angular/core';
import { CanActivate, Router, UrlTree } from '@angular/router';
import { ENVIRONMENT } from '../../environments/environment';
import type { Profile } from '../backend/types';
import { SessionService } from '../services/session.service';

/** True when a stored setting holds something: not absent, null, false, an empty text, list or record. */
export function isConfigured(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === '') return false;
  if (Array.isArray(value)) return value.length > 0;
  if (typeof value === 'object') return Object.keys(value).length > 0;
  return true;
}

/**
 * Stands in front of every screen that needs a signed-in user. A signed-out visit goes to the sign-in
 * screen. Outside a private-label build, an account whose provider is not configured goes to the
 * configuration notice instead; so does one whose profile is missing or cannot be read in time, since
 * nothing shows that its provider is set up.
 */
@Injectable({ providedIn: 'root' })
export class AuthGuard implements CanActivate {
  private readonly session = inject(SessionService);
  private readonly env = inject(ENVIRONMENT);
  private readonly router = inject(Router);

  async canActivate(): Promise<boolean | UrlTree> {
    const user = await this.session.signedIn();
    if (!user) return this.router.parseUrl('/login');
    if (this.env.isPrivateLabel) return true;
    const profile = await this.readProfile();
    return isConfigured(profile?.provider) ? true : this.router.parseUrl('/configure-account');
  }

  private async readProfile(): Promise<Profile | null> {
    try {
      return await this.session.loadedProfile();
    } catch (err) {
      console.error('The access check could not read the profile; treating the provider as not configured:', err);
      return null;
    }
  }
}
