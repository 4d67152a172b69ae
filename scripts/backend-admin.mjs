#!/usr/bin/env node
// The operator's tool for the local backend of an installation (while the application runs): ban and unban a
// user, publish a notification, answer a ticket as the support team or the system, set a ticket's status.
// It reads the backend's address and service key from the private files in the user-data folder.
//   node scripts/backend-admin.mjs [--user-data DIR] ban <email> [reason]
//   node scripts/backend-admin.mjs unban <email>
//   node scripts/backend-admin.mjs notify <email> <title> <message> [priority] [type]
//   node scripts/backend-admin.mjs tickets <email>
//   node scripts/backend-admin.mjs reply <ticket-id> <message> [admin|system]
//   node scripts/backend-admin.mjs status <ticket-id> <open|waiting_user|waiting_admin|resolved|closed>
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

const args = process.argv.slice(2);
let userData = process.env.VANTORA_USER_DATA || join(process.env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'Vantora');
if (args[0] === '--user-data') {
  userData = args[1];
  args.splice(0, 2);
}
const [command, ...rest] = args;

function requests() {
  const { url } = JSON.parse(readFileSync(join(userData, 'backend-admin.json'), 'utf8'));
  const { service_key: key } = JSON.parse(readFileSync(join(userData, '.backend-keys'), 'utf8'));
  return async (path, body) => {
    const response = await fetch(`${url}${path}`, {
      method: body ? 'POST' : 'GET',
      headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      body: body ? JSON.stringify(body) : undefined,
    });
    const answer = await response.json();
    if (!response.ok) throw new Error(answer.error || `Request failed (${response.status})`);
    return answer;
  };
}

const commands = {
  ban: ([email, reason]) => ['/admin/users/ban', { email, reason: reason ?? null }],
  unban: ([email]) => ['/admin/users/unban', { email }],
  notify: ([email, title, message, priority, type]) => ['/admin/notifications', { email, title, message, priority, type }],
  tickets: ([email]) => [`/admin/tickets?email=${encodeURIComponent(email ?? '')}`],
  reply: ([conversationId, message, senderType]) => ['/admin/tickets/reply', { conversation_id: conversationId, message, sender_type: senderType ?? 'admin' }],
  status: ([conversationId, status]) => ['/admin/tickets/status', { conversation_id: conversationId, status }],
};

const make = commands[command];
if (!make) {
  console.error(`Usage: node scripts/backend-admin.mjs [--user-data DIR] <${Object.keys(commands).join('|')}> ...`);
  process.exit(2);
}
try {
  const [path, body] = make(rest);
  console.log(JSON.stringify(await requests()(path, body), null, 2));
} catch (error) {
  console.error(`backend-admin: ${error.message}`);
  process.exit(1);
}
