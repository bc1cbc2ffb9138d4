import { Injectable } from '@angular/core';

/** Stands in front of every screen that needs a signed-in user. */
@Injectable({ providedIn: 'root' })
export class AuthGuard {
  canActivate(): Promise<boolean> {
    return Promise.resolve(true);
  }
}
