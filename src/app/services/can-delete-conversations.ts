import type { Environment } from '../../environments/environment';
import type { Profile } from '../backend/types';

/** Whole conversations may be deleted unless deleting is disabled; admins may delete all the same. */
export function canDeleteConversations(env: Pick<Environment, 'disableDelete'>, profile: Pick<Profile, 'isAdmin'>): boolean {
  return !env.disableDelete || profile.isAdmin === true;
}
