import { Injectable, inject } from '@angular/core';
import { CanActivate, Router, UrlTree } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { ENVIRONMENT } from '../../environments/environment';
import { BACKEND } from '../backend/ports';
import { Records } from '../backend/records';
import type { Profile } from '../backend/types';
import { PROFILE_WAIT_MS, withDeadline } from '../services/deadline';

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
  private readonly auth = inject(BACKEND).auth;
  private readonly records = inject(Records);
  private readonly env = inject(ENVIRONMENT);
  private readonly router = inject(Router);

  async canActivate(): Promise<boolean | UrlTree> {
    const user = await firstValueFrom(this.auth.user$);
    if (!user) return this.router.parseUrl('/login');
    if (this.env.isPrivateLabel) return true;
    const profile = await this.readProfile(user.uid);
    return isConfigured(profile?.provider) ? true : this.router.parseUrl('/configure-account');
  }

  private async readProfile(uid: string): Promise<Profile | null> {
    try {
      return await withDeadline(this.records.getProfile(uid), PROFILE_WAIT_MS, `The profile users/${uid}`);
    } catch (err) {
      console.error('The access check could not read the profile; treating the provider as not configured:', err);
      return null;
    }
  }
}
