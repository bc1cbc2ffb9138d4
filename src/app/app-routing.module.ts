import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { screens } from './code-loading';
import { AuthGuard } from './guards/auth.guard';
import { IdlePreloading } from './idle-preloading';
import { listBesideWidth } from './layout/wide-layout';
import type { HoldsEdits } from './services/unsaved-changes';

const guarded = { canActivate: [AuthGuard] };
/** An editor: leaving it (back, ✕, the menu, the Back key) asks first when edits would be lost. */
const editor = { ...guarded, canDeactivate: [(screen: HoldsEdits) => screen.canLeave()] };

export const routes: Routes = [
  { path: '', redirectTo: 'conversations', pathMatch: 'full' },
  {
    // On a wide window the list stands beside the outlet (see ConversationListPaneComponent); the
    // route itself shows what is open, nothing yet.
    path: 'conversations',
    ...guarded,
    canMatch: [() => listBesideWidth()],
    // When `canMatch` answers false, the router goes on to the next entry with the same path
    // instead of refusing the navigation.
    loadComponent: () => import('./pages/conversations/choose-conversation.page').then((m) => m.ChooseConversationPage),
  },
  {
    path: 'conversations',
    ...guarded,
    // Reached when the entry above declines, so this one must stay second and without a condition
    // of its own.
    loadComponent: () => import('./pages/conversations/conversations.page').then((m) => m.ConversationsPage),
  },
  { path: 'login', loadComponent: () => import('./pages/login/login.page').then((m) => m.LoginPage) },
  {
    path: 'new-conversation',
    ...guarded,
    loadComponent: () => import('./pages/new-conversation/new-conversation.page').then((m) => m.NewConversationPage),
  },
  {
    path: 'conversation/:id',
    ...guarded,
    loadComponent: () => import('./pages/conversation/conversation.page').then((m) => m.ConversationPage),
  },
  {
    path: 'contacts',
    ...guarded,
    loadComponent: () => import('./pages/contacts/contacts.page').then((m) => m.ContactsPage),
  },
  {
    path: 'contact/:id',
    ...editor,
    loadComponent: () => import('./pages/contact/contact.page').then((m) => m.ContactPage),
  },
  {
    path: 'add-contact',
    ...guarded,
    loadComponent: () => import('./pages/add-contact/add-contact.page').then((m) => m.AddContactPage),
  },
  {
    path: 'import-contacts',
    ...guarded,
    loadComponent: () => import('./pages/import-contacts/import-contacts.page').then((m) => m.ImportContactsPage),
  },
  {
    path: 'business-hours',
    ...guarded,
    loadComponent: () => import('./pages/business-hours/business-hours.page').then((m) => m.BusinessHoursPage),
  },
  {
    path: 'my-profile',
    ...guarded,
    loadComponent: () => import('./pages/my-profile/my-profile.page').then((m) => m.MyProfilePage),
  },
  {
    path: 'reset-password',
    loadComponent: () => import('./pages/reset-password/reset-password.page').then((m) => m.ResetPasswordPage),
  },
  {
    path: 'photo-viewer/:url',
    ...guarded,
    loadComponent: () => import('./pages/photo-viewer/photo-viewer.page').then((m) => m.PhotoViewerPage),
  },
  { path: 'signup', loadComponent: () => import('./pages/signup/signup.page').then((m) => m.SignupPage) },
  { path: 'signup-fb', loadComponent: () => import('./pages/signup-fb/signup-fb.page').then((m) => m.SignupFBPage) },
  {
    path: 'configure-account',
    loadComponent: () => import('./pages/configure-account/configure-account.page').then((m) => m.ConfigureAccountPage),
  },
  {
    path: 'canned-responses',
    ...guarded,
    loadComponent: () => import('./pages/canned-responses/canned-responses.page').then((m) => m.CannedResponsesPage),
  },
  {
    path: 'canned-response/:id',
    ...editor,
    loadComponent: () => import('./pages/canned-response/canned-response.page').then((m) => m.CannedResponsePage),
  },
  {
    path: 'add-canned-response',
    ...editor,
    loadComponent: () => import('./pages/canned-response/canned-response.page').then((m) => m.CannedResponsePage),
  },
  // Any other address: a screen that says so and leads back home.
  { path: '**', loadComponent: () => import('./pages/not-found/not-found.page').then((m) => m.NotFoundPage) },
];

@NgModule({
  // Every screen is prepared in the background once the first screen is up and the browser is idle.
  // Each screen's code is fetched again when its first request fails (see code-loading.ts).
  imports: [RouterModule.forRoot(screens(routes), { preloadingStrategy: IdlePreloading })],
  exports: [RouterModule],
})
export class AppRoutingModule {}
