import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { APP_CONFIG } from '../core/app-config';
import { ClientContext } from './client-context';
import { numberText } from './number-text';

/** A request-specific form field, sent after the common ones in the order given. */
export interface FormField {
  readonly name: string;
  readonly value: string;
}

/** The common multipart form: its parts in this order, all text parts without file names. */
export function buildForm(apiKey: string, context: ClientContext, fields: readonly FormField[]): FormData {
  const form = new FormData();
  form.append('api', apiKey);
  form.append('lang_ui', context.actualLang);
  form.append('device', context.deviceUUID);
  form.append('platform', String(context.devicePlatform));
  form.append('latitude', numberText(context.geo.latitude));
  form.append('longitude', numberText(context.geo.longitude));
  for (const field of fields) form.append(field.name, field.value);
  return form;
}

/** `data` of an answer that is a JSON object whose `ok` is true or 1; undefined for any other body. */
export function successData(body: string): { data: unknown } | undefined {
  let answer: unknown;
  try {
    answer = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return undefined;
  const { ok, data } = answer as { ok?: unknown; data?: unknown };
  return ok === true || ok === 1 ? { data } : undefined;
}

/**
 * Posts to the statistics service. The success handler runs only for a 2xx answer, not redirected,
 * whose body is a successful envelope (and whose data passes `accepts`); every other outcome ends silently,
 * apart from the optional failure handler.
 */
@Injectable({ providedIn: 'root' })
export class ServiceClient {
  private readonly http = inject(HttpClient);
  private readonly config = inject(APP_CONFIG);

  post<T>(
    path: string,
    context: ClientContext,
    fields: readonly FormField[],
    accepts: (data: unknown) => data is T,
    /** Gets the answer's text too, for readers that need more than JSON.parse keeps (member order). */
    onSuccess: (data: T, body: string) => void,
    onFailure?: () => void,
  ): void {
    const form = buildForm(this.config.apiKey, context, fields);
    // A 3xx is an answer like any other non-2xx: following it would take a stranger's body as ours.
    const options = { responseType: 'text', observe: 'response', redirect: 'error' } as const;
    this.http.post(this.config.serviceBaseUrl + path, form, options).subscribe({
      next: (response) => {
        const body = response.body ?? '';
        const answer = response.redirected ? undefined : successData(body);
        if (answer !== undefined && accepts(answer.data)) onSuccess(answer.data, body);
        else onFailure?.();
      },
      // A failed request changes nothing and is not repeated.
      error: () => onFailure?.(),
    });
  }
}
