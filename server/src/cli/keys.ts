// Prints the keys of the configured data folder as JSON, creating its secret when absent.
import { roleKey } from "../jwt";
import { loadSettings } from "../settings";

const settings = loadSettings();
console.log(JSON.stringify({ url: settings.publicUrl, anonKey: roleKey("anon", settings.jwtSecret) }));
