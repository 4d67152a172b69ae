// Ids and names that become file names must stay inside the folder they are meant for: one rule for every folder.
export { assertPlainName } from '../platform/plain-name';
