// The framework's blank starter that `npm run bench:app` measures the app against: what
// `ng new` makes (NgModules) with the same Angular and Ionic versions as the app, plus
// what the Ionic blank starter adds: the app frame, Ionic's base styles and one lazily
// loaded page with a toolbar and a content area, preloaded as the app preloads its routes.
// It is generated with the schematics in our own node_modules, so no other version and no
// download comes into it, into a temporary folder that is never committed.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { NodeWorkflow } from '@angular-devkit/schematics/tools/index.js';
import { lastValueFrom } from 'rxjs';
import { compressDir } from '../compress-www.mjs';

const FILES = {
  'src/app/app-module.ts': `import { NgModule, provideBrowserGlobalErrorListeners } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy } from '@angular/router';
import { IonApp, IonRouterOutlet, IonicRouteStrategy, provideIonicAngular } from '@ionic/angular';

import { AppRoutingModule } from './app-routing-module';
import { App } from './app';

@NgModule({
  declarations: [App],
  imports: [BrowserModule, IonApp, IonRouterOutlet, AppRoutingModule],
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideIonicAngular({}),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
  ],
  bootstrap: [App],
})
export class AppModule {}
`,
  'src/app/app.html': '<ion-app>\n  <ion-router-outlet></ion-router-outlet>\n</ion-app>\n',
  'src/app/app.scss': '',
  'src/app/app-routing-module.ts': `import { NgModule } from '@angular/core';
import { PreloadAllModules, RouterModule, Routes } from '@angular/router';

const routes: Routes = [
  { path: 'home', loadChildren: () => import('./home/home-module').then((m) => m.HomePageModule) },
  { path: '', redirectTo: 'home', pathMatch: 'full' },
];

@NgModule({
  imports: [RouterModule.forRoot(routes, { preloadingStrategy: PreloadAllModules })],
  exports: [RouterModule],
})
export class AppRoutingModule {}
`,
  'src/app/home/home-module.ts': `import { Component, NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-home',
  template: \`<ion-header [translucent]="true">
  <ion-toolbar>
    <ion-title>Blank</ion-title>
  </ion-toolbar>
</ion-header>
<ion-content [fullscreen]="true">
  <div id="container">
    <strong>Ready to create an app?</strong>
  </div>
</ion-content>\`,
  standalone: false,
})
export class HomePage {}

@NgModule({
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, RouterModule.forChild([{ path: '', component: HomePage }])],
  declarations: [HomePage],
})
export class HomePageModule {}
`,
  'src/styles.scss': `@use '@ionic/angular/css/core.css';
@use '@ionic/angular/css/normalize.css';
@use '@ionic/angular/css/structure.css';
@use '@ionic/angular/css/typography.css';
@use '@ionic/angular/css/padding.css';
@use '@ionic/angular/css/float-elements.css';
@use '@ionic/angular/css/text-alignment.css';
@use '@ionic/angular/css/text-transformation.css';
@use '@ionic/angular/css/flex-utils.css';
@use '@ionic/angular/css/display.css';
@use '@ionic/angular/css/palettes/dark.system.css';
`,
};

const ZONE_MAIN = `import { provideZoneChangeDetection } from '@angular/core';
import { platformBrowser } from '@angular/platform-browser';
import { AppModule } from './app/app-module';

platformBrowser()
  .bootstrapModule(AppModule, { applicationProviders: [provideZoneChangeDetection({ eventCoalescing: true })] })
  .catch((err) => console.error(err));
`;

/**
 * Generates (unless `reuse` and it is already built) the starter into `dir` and builds it
 * for production, with the compressed copies the app's builds get; returns the folder the
 * browser build is in. With `zone`, the starter is the one `ng new --zoneless=false` makes:
 * zone.js and zone change detection.
 */
export async function starterBuild({ root, dir, zone, reuse }) {
  const out = join(dir, 'dist', 'blank', 'browser');
  if (reuse && existsSync(join(out, 'index.html'))) {
    // A starter left by a run from before the copies existed gets them now.
    await compressDir(out);
    return out;
  }
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const workflow = new NodeWorkflow(dir, { force: true, dryRun: false, resolvePaths: [root], schemaValidation: true, packageManager: 'npm' });
  await lastValueFrom(
    workflow.execute({
      collection: '@schematics/angular',
      schematic: 'ng-new',
      options: {
        name: 'blank',
        directory: '.',
        version: '21.2.32',
        standalone: false,
        routing: true,
        style: 'scss',
        ssr: false,
        zoneless: !zone,
        skipInstall: true,
        skipGit: true,
        skipTests: true,
        aiConfig: ['none'],
      },
      allowPrivate: true,
      debug: false,
    }),
  );
  const files = { ...FILES };
  // ng new leaves the choice to Angular's default, which is zoneless from version 21 on.
  if (zone) files['src/main.ts'] = ZONE_MAIN;
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(join(dir, file, '..'), { recursive: true });
    writeFileSync(join(dir, file), text);
  }
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  const result = spawnSync(process.execPath, [join(root, 'node_modules/@angular/cli/bin/ng.js'), 'build'], {
    cwd: dir,
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (result.status !== 0) throw new Error(`the starter in ${dir} did not build`);
  await compressDir(out);
  return out;
}
