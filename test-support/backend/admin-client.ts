// The operator's requests to the local backend of a user-data folder: its address and service key are read from
// the two private files the backend keeps there.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export type AdminRequest = (path: string, body?: Record<string, unknown>) => Promise<unknown>;

export function adminOf(userData: string): AdminRequest {
  return async (path, body) => {
    const { url } = JSON.parse(readFileSync(join(userData, 'backend-admin.json'), 'utf8')) as { url: string };
    const { service_key: key } = JSON.parse(readFileSync(join(userData, '.backend-keys'), 'utf8')) as { service_key: string };
    const response = await fetch(`${url}${path}`, {
      method: body ? 'POST' : 'GET',
      headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      body: body ? JSON.stringify(body) : undefined,
    });
    const answer: unknown = await response.json();
    if (!response.ok) throw new Error(`Admin ${path} failed (${response.status}): ${JSON.stringify(answer)}`);
    return answer;
  };
}
