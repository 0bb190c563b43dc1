// Role vocabulary presets: the jargon of a line of work, added to the custom
// dictionary in one step. The cards and the merge serve the presets overlay of
// the Dictionary section and the tutorial's vocabulary step, which share one
// set of chosen roles.
import { ask } from '../../shared/bridge-client.js';
import { el, errorText } from '../common/dom.js';
import { iconElement } from '../common/icons.js';
import { loadDictionaryWords } from './word-list.js';
import { showToast } from '../common/toast.js';

/**
 * Offers sets of terms as cards to choose from and merges the chosen sets into the custom
 * dictionary. The choice lives in _selectedCategories: clicks change it, _paintCategoryCard shows
 * it, and commitCategorySelection stores it and sends the merged list to the main process. The
 * overlay is built once and then only shown and hidden; each opening refills the choice from
 * localStorage before the cards are drawn. Another container can be served by renderCategoryCards
 * and commitCategorySelection without the overlay.
 */
export interface CategoryPreset {
  label: string;
  desc: string;
  icon: string;
  terms: readonly string[];
}

/**
 * The keys are what localStorage keeps and what each card carries in its dataset. After renaming
 * one, an earlier stored choice of it finds no preset and adds no terms. The order here is also
 * the order of the cards.
 */
export const STT_CATEGORY_PRESETS: Readonly<Record<string, CategoryPreset>> = {
  it: {
    label: 'IT / Support',
    desc: 'Tickets, SLAs, incidents',
    icon: 'wrench',
    terms: [
      'SLA', 'escalation', 'root cause', 'on-call', 'ticket', 'incident', 'ServiceNow', 'Zendesk', 'Active Directory', 'VPN',
      'MFA', 'SSO', 'helpdesk', 'triage', 'outage', 'RCA', 'ITIL', 'change request', 'knowledge base', 'remote desktop',
      'patching', 'endpoint', 'Intune', 'Okta', 'DHCP', 'DNS', 'firewall', 'service desk',
    ],
  },
  dev: {
    label: 'Developer / Engineering',
    desc: 'APIs, cloud, deployments',
    icon: 'code-xml',
    terms: [
      'API', 'CI/CD', 'pull request', 'rollback', 'Kubernetes', 'Docker', 'GitHub', 'GitLab', 'TypeScript', 'JavaScript',
      'Python', 'React', 'Node.js', 'AWS', 'Azure', 'Terraform', 'microservices', 'REST', 'GraphQL', 'JSON',
      'SDK', 'staging', 'deployment', 'merge conflict', 'code review', 'refactor', 'latency', 'PostgreSQL', 'Redis', 'feature flag',
    ],
  },
  sales: {
    label: 'Sales / Marketing',
    desc: 'CRM, pipeline, campaigns',
    icon: 'chart-column',
    terms: [
      'CRM', 'ARR', 'upsell', 'discovery call', 'Salesforce', 'HubSpot', 'pipeline', 'lead', 'prospect', 'churn',
      'MRR', 'MQL', 'ROI', 'KPI', 'cross-sell', 'quota', 'cold outreach', 'demo', 'conversion rate', 'funnel',
      'LinkedIn', 'Gong', 'campaign', 'SEO', 'CTA', 'open rate', 'renewal', 'account executive', 'Marketo',
    ],
  },
  business: {
    label: 'General Business',
    desc: 'Meetings, follow-ups, invoices',
    icon: 'briefcase',
    terms: [
      'EOD', 'action item', 'touch base', 'circle back', 'invoice', 'purchase order', 'stakeholder', 'agenda', 'follow-up', 'deadline',
      'quarterly review', 'budget', 'headcount', 'OKR', 'FYI', 'ASAP', 'EOW', 'Microsoft Teams', 'Zoom', 'Slack',
      'Outlook', 'SharePoint', 'meeting notes', 'deliverable', 'sign-off', 'onboarding', 'offsite', 'reimbursement',
    ],
  },
};

/**
 * Holds the chosen keys as a JSON array, such as ["it","dev"]. Under another name, choices stored
 * earlier would no longer be found.
 */
export const CATEGORY_STORAGE_KEY = 'mu_stt_categories';

/** The chosen keys, in the order they were added; shared by the overlay and the tutorial. */
export const _selectedCategories: string[] = [];

/**
 * Tests for an own property because a stored key can be any text: "toString" would otherwise find
 * the function every object inherits and pass it off as a preset.
 */
const presetOf = (key: string): CategoryPreset | undefined =>
  Object.prototype.hasOwnProperty.call(STT_CATEGORY_PRESETS, key) ? STT_CATEGORY_PRESETS[key] : undefined;

/** Empties the shared choice (the tutorial's vocabulary step starts from nothing). */
export function clearSelectedCategories(): void {
  // Emptied in place, because every user of the exported array holds this same object.
  _selectedCategories.length = 0;
}

/** Draws every card of this key on the page as chosen or not. */
export function _paintCategoryCard(key: string): void {
  const chosen = _selectedCategories.includes(key);
  for (const card of document.querySelectorAll<HTMLElement>('.category-card')) {
    // The key is compared as plain text and not built into the selector, so it needs no escaping.
    if (card.dataset.category !== key) continue;
    card.classList.toggle('chosen', chosen);
    card.setAttribute('aria-pressed', String(chosen));
  }
}

function card(key: string, preset: CategoryPreset): HTMLElement {
  const c = el('div', 'category-card');
  c.dataset.category = key;
  c.setAttribute('role', 'button');
  // A div takes no keyboard focus by itself. This makes it reachable with Tab, and the keydown
  // handler below adds the Enter and Space that a real button has.
  c.tabIndex = 0;
  const icon = el('div', 'category-icon');
  icon.appendChild(iconElement(preset.icon, 20));
  const badge = el('div', 'category-tick');
  badge.appendChild(iconElement('check', 12));
  c.append(icon, el('div', 'category-label', preset.label), el('div', 'category-desc', preset.desc), el('div', 'category-count', `${preset.terms.length} terms`), badge);
  c.addEventListener('click', () => toggleCategory(key));
  c.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' || e.key === ' ') {
      // Keeps Space from scrolling the page as well.
      e.preventDefault();
      toggleCategory(key);
    }
  });
  return c;
}

/** Replaces the element's content with the four cards; the set stays as it is. */
export function renderCategoryCards(containerId = 'categoryCards'): void {
  const container = document.getElementById(containerId);
  if (!container) return;
  container.replaceChildren(...Object.entries(STT_CATEGORY_PRESETS).map(([key, preset]) => card(key, preset)));
  // New cards come without a chosen mark or aria-pressed. They are painted only after insertion,
  // because _paintCategoryCard searches the document.
  for (const key of Object.keys(STT_CATEGORY_PRESETS)) _paintCategoryCard(key);
}

export function toggleCategory(key: string): void {
  const at = _selectedCategories.indexOf(key);
  // A key chosen again goes to the end: from it, dev, toggling "it" twice gives dev, it.
  if (at >= 0) _selectedCategories.splice(at, 1);
  else _selectedCategories.push(key);
  _paintCategoryCard(key);
}

function storedChoice(): string[] {
  try {
    const raw = localStorage.getItem(CATEGORY_STORAGE_KEY);
    const parsed: unknown = raw === null ? [] : JSON.parse(raw);
    if (!Array.isArray(parsed)) return [];
    // Drops what is not text and keeps the first of each repeated key: ["it", 3, "it"] becomes
    // ["it"]. With a key held twice, one toggle would remove a single copy and the card would stay
    // chosen.
    return [...new Set(parsed.filter((k): k is string => typeof k === 'string'))];
  } catch {
    // Broken JSON or storage that cannot be read counts as no choice, so the overlay still opens.
    return [];
  }
}

/**
 * Stores the choice and merges the chosen roles' terms into the dictionary,
 * without duplicates regardless of case. Rejects when a request fails.
 */
export async function commitCategorySelection(): Promise<void> {
  const keys = [..._selectedCategories];
  const terms = keys.flatMap((k) => presetOf(k)?.terms ?? []);
  localStorage.setItem(CATEGORY_STORAGE_KEY, JSON.stringify(keys));
  // An empty choice has been stored by now and needs no request. Terms merged earlier for a role
  // no longer chosen stay in the dictionary, since this function only adds.
  if (terms.length === 0) return;

  const reply = await ask('get-custom-dictionary');
  const list: unknown[] = Array.isArray(reply) ? [...reply] : [];
  // Holds the lower-case form of every word in the list. With "api" already there, "API" is
  // skipped and the existing spelling stays.
  const seen = new Set(list.map((w) => String(w).toLowerCase()));
  let added = 0;
  for (const term of terms) {
    const low = term.toLowerCase();
    if (seen.has(low)) continue;
    // Recorded at once, so a term that two chosen roles share is added a single time.
    seen.add(low);
    list.push(term);
    added++;
  }
  // Carries the complete list, existing entries first and new terms after them, because the
  // request replaces the dictionary and does not append.
  const saved = await ask('update-custom-dictionary', list);
  // Started before the outcome is tested, so it runs after a refused save too.
  void loadDictionaryWords();
  // Turns a refusal into a rejection, so applyCategorySelection handles it in the same catch as a
  // failed request.
  if (saved && saved.success === false) throw new Error(saved.message);
  if (added > 0) showToast(`Added ${added} vocabulary terms for your work area`, 'success');
}

// ---- the overlay ----

function overlay(): HTMLElement {
  // The id marks the one overlay. Later calls get the same element back, so its button listeners
  // are attached only once.
  const existing = document.getElementById('categoryOverlay');
  if (existing) return existing;
  const o = el('div', 'category-overlay');
  o.id = 'categoryOverlay';
  o.hidden = true;
  const box = el('div', 'category-dialog');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  const heading = el('h2', 'category-heading', 'What do you work with?');
  heading.id = 'categoryHeading';
  box.setAttribute('aria-labelledby', heading.id);
  const lead = el('p', 'category-lead');
  lead.append(
    document.createTextNode("We'll learn your jargon so terms like "),
    el('strong', undefined, 'API'),
    document.createTextNode(' or '),
    el('strong', undefined, 'CRM'),
    document.createTextNode(' are heard correctly. Change anytime in Settings.'),
  );
  const cards = el('div', 'category-cards');
  cards.id = 'categoryCards';
  const footer = el('div', 'category-footer');
  const skip = el('button', 'btn btn-ghost', 'Skip for now');
  skip.type = 'button';
  skip.id = 'categorySkipBtn';
  const next = el('button', 'btn btn-success', 'Continue');
  next.type = 'button';
  next.id = 'categoryContinueBtn';
  skip.addEventListener('click', () => skipCategorySelection());
  next.addEventListener('click', () => void applyCategorySelection());
  footer.append(skip, next);
  box.append(heading, lead, cards, footer);
  o.appendChild(box);
  document.body.appendChild(o);
  return o;
}

export function showCategoryOverlay(): void {
  // Refilled in place, which drops toggles that were never committed. This has to come before the
  // cards are rendered, as they are painted from this array.
  _selectedCategories.splice(0, _selectedCategories.length, ...storedChoice());
  const o = overlay();
  // Depends on the overlay() call above, which creates the container with this id; without the
  // container the function returns and draws nothing.
  renderCategoryCards('categoryCards');
  // Placed against the whole window: no section can clip or shift it.
  if (o.parentElement !== document.body) document.body.appendChild(o);
  o.hidden = false;
}

export function hideCategoryOverlay(): void {
  // Looks the element up and does not call overlay(), so hiding never builds one.
  const o = document.getElementById('categoryOverlay');
  if (o) o.hidden = true;
}

export function skipCategorySelection(): void {
  // Nothing is stored here. The toggles stay in the shared array until the next
  // showCategoryOverlay overwrites them with the stored choice.
  hideCategoryOverlay();
}

export async function applyCategorySelection(): Promise<void> {
  try {
    await commitCategorySelection();
  } catch (err) {
    console.error('Error applying the role presets:', errorText(err));
    showToast(`❌ ${errorText(err)}`, 'error');
  } finally {
    // Closes after a failure as well; the toast then carries the reason.
    hideCategoryOverlay();
  }
}

export function mountRolePresets(): void {
  // Puts the hidden overlay on the page ahead of its first use; showCategoryOverlay would
  // otherwise build it on opening.
  overlay();
}
