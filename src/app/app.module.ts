/*
 * Starts the browser app by bootstrapping the root component with its routes, and sets change
 * detection, error listening and Ionic's page reuse for the whole app.
 */
import { NgModule, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { AppRoutingModule } from './app-routing.module';
import { AppComponent } from './app.component';
import { provideIonic } from './ionic-providers';

/**
 * Without zones, a plain field assigned in a timer or promise does not refresh the view by itself;
 * a signal read by the template does. AppComponent is standalone, so it is imported, not declared.
 */
@NgModule({
  imports: [BrowserModule, AppRoutingModule, AppComponent],
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    // The Back key reaches the kit as the document's `backbutton` event from either device adapter.
    provideIonic({ swipeBackEnabled: false, hardwareBackButton: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}
