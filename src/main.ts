import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';

// A start that fails leaves only the error itself in the log.
bootstrapApplication(AppComponent, appConfig).catch((error: unknown) => console.log(error));
