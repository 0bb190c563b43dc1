// Every endpoint of the emulator registers itself on import.
import './health.js';
import './transcribe.js';
import './realtime-proxy.js';
import './auth-user-login.js';
import './auth-exchange-deeplink.js';
import './update-tokens.js';
import './refine-transcript.js';
import './dez-everi.js';
import './grammar-check.js';
import './translate.js';
import './meeting-sdk.js';
import './meeting-create-upload.js';
import './minutes-generate-mom.js';
import './email-agent.js';
import './coach-ask.js';
