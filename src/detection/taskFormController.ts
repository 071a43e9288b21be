// The task form of the detection page: its fields and choices, the input filters, the check
// before a start, the direction toggle, the remembered form, a library route put into the form
// and the form the front sends to the rear.

import { DisposableStore, JsonObject, logWarning } from '../core';
import { decimalInputFormatter } from '../app';
import { normalizePavementMaterial, normalizeTechnicalGrade } from '../capture';
import type { Preferences } from '../platform';
import { mergeContiguousSegments, parseRouteCode, type LibraryRoute, type StakeSegment } from '../routes';
import { PAGE_TAG, numberText, type CreateDetectionTaskPhase } from './pageTypes';
import {
  FORM_FIELDS_KEY,
  FormTextField,
  LAST_ROUTE_REGION_KEY,
  composeFormRouteCode,
  filterRegion,
  filterRouteNumber,
  formFieldsFromJson,
  formFieldsToJson,
  normalizeRestoredForm,
  reorderStakesForDirection,
  validateForm,
  type FormValues,
} from './taskForm';

/** The form's choices outside its text fields. */
export interface FormChoices {
  readonly adminLevel: string;
  readonly technicalGrade: string;
  readonly pavementMaterial: string;
  readonly assessmentStandard: string;
  readonly isRoadDown: boolean;
}

/** What the form needs of the route matching: the suggestions, the one way to fill the stakes, the user's-edit hold. */
export interface FormRouteMatching {
  readonly stakesEditedByUser: boolean;
  noteStakesEditedByUser(): void;
  hideRouteSuggestions(): void;
  withoutSuggestions(write: () => void): void;
  attachFields(): void;
  fillStakeFields(interval: StakeSegment, isRoadDown: boolean | null): void;
}

export interface TaskFormOptions {
  readonly prefs: Preferences;
  readonly isShown: () => boolean;
  readonly phase: () => CreateDetectionTaskPhase;
  readonly rebuild: () => void;
  readonly matching: () => FormRouteMatching;
  /** The route library: imported routes merge into it; without one they are used as given. */
  readonly mergeIntoRouteLibrary?: (routes: readonly LibraryRoute[], projectId: string | null) => Promise<unknown>;
  /** Chooses one of several stake intervals of a route; null leaves the stakes as they are. */
  readonly pickStakeSegment?: (routeCode: string, intervals: readonly StakeSegment[]) => Promise<StakeSegment | null>;
  readonly selectedProjectId?: () => string | null;
}

export class TaskFormController {
  readonly routeNumberField = new FormTextField('');
  readonly routeRegionField = new FormTextField('');
  readonly startStakeField = new FormTextField('0');
  readonly endStakeField = new FormTextField('');
  private choices: FormChoices = { adminLevel: 'G', technicalGrade: '一级', pavementMaterial: '沥青', assessmentStandard: '5211', isRoadDown: false };
  private remember = false;
  private received = false;
  /** The fields' change handlers while the page is open. */
  private readonly subscriptions = new DisposableStore();

  constructor(private readonly o: TaskFormOptions) {}

  get adminLevel(): string {
    return this.choices.adminLevel;
  }
  get technicalGrade(): string {
    return this.choices.technicalGrade;
  }
  get pavementMaterial(): string {
    return this.choices.pavementMaterial;
  }
  get assessmentStandard(): string {
    return this.choices.assessmentStandard;
  }
  get isRoadDown(): boolean {
    return this.choices.isRoadDown;
  }
  /** The form is remembered once it was restored (the page is open). */
  get rememberFormFields(): boolean {
    return this.remember;
  }
  /** Rear: the front's form arrived. */
  get formReceived(): boolean {
    return this.received;
  }
  /** The user typed a stake or flipped the direction since the last route switch (the matcher's hold). */
  get stakesEditedByUser(): boolean {
    return this.o.matching().stakesEditedByUser;
  }

  /** Sets choices without the change handling (no rebuild, no save). */
  patch(p: Partial<FormChoices>): void {
    const next = { ...this.choices };
    for (const key of Object.keys(p) as Array<keyof FormChoices>) {
      const v = p[key];
      if (v !== undefined) (next as Record<string, unknown>)[key] = v;
    }
    this.choices = next;
  }

  setFormReceived(received: boolean): void {
    this.received = received;
  }

  formValues(): FormValues {
    return {
      adminLevel: this.adminLevel,
      routeNumber: this.routeNumberField.text,
      routeRegion: this.routeRegionField.text,
      startStake: this.startStakeField.text,
      endStake: this.endStakeField.text,
      isRoadDown: this.isRoadDown,
      technicalGrade: this.technicalGrade,
      pavementMaterial: this.pavementMaterial,
      assessmentStandard: this.assessmentStandard,
    };
  }

  validateForm(): string | null {
    return validateForm(this.formValues());
  }

  composeFormRouteCode(): string {
    return composeFormRouteCode(this.formValues());
  }

  /** Typed input of the route number (filtered as the input filters it). */
  typeRouteNumber(text: string): void {
    this.routeNumberField.text = filterRouteNumber(text);
  }

  typeRegion(text: string): void {
    this.routeRegionField.text = filterRegion(text);
  }

  /** Typed stake input; a text the decimal filter refuses keeps the previous one. */
  typeStake(which: 'start' | 'end', text: string): void {
    const field = which === 'start' ? this.startStakeField : this.endStakeField;
    field.text = decimalInputFormatter(field.text, text);
  }

  setAdminLevel(letter: string): void {
    this.patch({ adminLevel: letter });
    this.onRouteFormChanged();
  }

  setTechnicalGrade(grade: string): void {
    this.patch({ technicalGrade: grade });
    this.onRouteFormChanged();
  }

  setPavementMaterial(material: string): void {
    this.patch({ pavementMaterial: material });
    this.onRouteFormChanged();
  }

  onRouteFormChanged(): void {
    this.o.rebuild();
    if (this.remember) this.fireAndLog(this.saveFormFields(), 'form save failed');
  }

  toggleDirection(): void {
    if (this.o.phase() !== 'config') return;
    this.o.matching().noteStakesEditedByUser();
    this.patch({ isRoadDown: !this.isRoadDown });
    this.o.rebuild();
    const [s, e] = reorderStakesForDirection(this.startStakeField.text, this.endStakeField.text, this.isRoadDown);
    if (s !== this.startStakeField.text.trim() || e !== this.endStakeField.text.trim()) {
      this.startStakeField.setTextQuietly(s);
      this.endStakeField.setTextQuietly(e);
    }
    if (this.remember) this.fireAndLog(this.saveFormFields(), 'form save failed');
  }

  async saveFormFields(): Promise<void> {
    if (!this.remember) return;
    try {
      await this.o.prefs.setString(FORM_FIELDS_KEY, formFieldsToJson(this.formValues()));
    } catch (e) {
      logWarning(PAGE_TAG, 'form save failed', e);
    }
  }

  async writeLastRouteRegion(text: string): Promise<void> {
    try {
      await this.o.prefs.setString(LAST_ROUTE_REGION_KEY, text);
    } catch (e) {
      logWarning(PAGE_TAG, 'last region save failed', e);
    }
  }

  /** The Excel import's routes: into the library, then the first one into the form. */
  async applyImportedRoutes(routes: readonly LibraryRoute[]): Promise<void> {
    await this.o.mergeIntoRouteLibrary?.(routes, this.o.selectedProjectId?.() ?? null);
    if (this.o.isShown() && routes.length > 0) await this.selectRoute(routes[0]!);
  }

  /** Puts a library route into the form: its code, grade and material, and its one stake interval. */
  async selectRoute(route: LibraryRoute): Promise<void> {
    const parts = parseRouteCode(route.routeCode);
    if (!parts) return;
    const matching = this.o.matching();
    matching.hideRouteSuggestions();
    this.patch({
      adminLevel: parts.adminLevel,
      technicalGrade: normalizeTechnicalGrade(route.technicalGrade ?? null),
      pavementMaterial: normalizePavementMaterial(route.pavementMaterial ?? null),
    });
    this.o.rebuild();
    matching.withoutSuggestions(() => {
      this.routeNumberField.text = parts.routeNumber;
      this.routeRegionField.text = parts.regionCode;
    });
    if (route.segments.length === 0) {
      this.onRouteFormChanged();
      return;
    }
    const intervals = mergeContiguousSegments(route.segments);
    const chosen = intervals.length === 1 ? intervals[0]! : ((await this.o.pickStakeSegment?.(route.routeCode.trim(), intervals)) ?? null);
    if (chosen && this.o.isShown()) matching.fillStakeFields(chosen, null);
  }

  private saveLastRouteRegion(): void {
    const text = this.routeRegionField.text;
    if (text !== '') this.fireAndLog(this.writeLastRouteRegion(text), 'last region save failed');
    this.onRouteFormChanged();
  }

  /** The remembered form and the last region, when the page opens; from then on the form is remembered. */
  async restoreFormFields(): Promise<void> {
    let text: string | null = null;
    try {
      text = await this.o.prefs.getString(FORM_FIELDS_KEY);
    } catch {
      text = null;
    }
    const fields = formFieldsFromJson(text);
    if (fields && this.o.isShown()) {
      const f = normalizeRestoredForm(fields);
      // Each remembered stake comes back on its own: a start typed without an end is kept too.
      if (f.startStake !== null) this.startStakeField.setTextQuietly(f.startStake);
      if (f.endStake !== null) this.endStakeField.setTextQuietly(f.endStake);
      if (f.routeNumber !== null) this.routeNumberField.text = f.routeNumber;
      this.patch({
        adminLevel: f.adminLevel,
        technicalGrade: f.technicalGrade,
        pavementMaterial: f.pavementMaterial,
        assessmentStandard: f.assessmentStandard,
        isRoadDown: f.isRoadDown,
      });
      this.o.rebuild();
    }
    if (!this.o.isShown()) return;
    this.remember = true;
    let region: string | null = null;
    try {
      region = await this.o.prefs.getString(LAST_ROUTE_REGION_KEY);
    } catch {
      region = null;
    }
    if (region && this.o.isShown()) this.routeRegionField.text = region;
    if (this.remember && this.o.isShown()) await this.saveFormFields();
  }

  /** Rear: the route and the stakes cleared, and no form received. */
  clearRouteAndStakes(): void {
    this.routeNumberField.text = '';
    this.routeRegionField.text = '';
    this.startStakeField.setTextQuietly('');
    this.endStakeField.setTextQuietly('');
    this.received = false;
  }

  /**
   * Rear: the front's form. Stakes arrive as numbers and are written as their number text without
   * the fields' change handling; an absent or null member keeps its value.
   */
  applyRemoteForm(payload: JsonObject): void {
    const p: { -readonly [K in keyof FormChoices]?: FormChoices[K] } = {};
    for (const key of ['adminLevel', 'technicalGrade', 'pavementMaterial', 'assessmentStandard'] as const) {
      const v = payload.get(key);
      if (typeof v === 'string') p[key] = v;
    }
    const down = payload.get('isRoadDown');
    if (typeof down === 'boolean') p.isRoadDown = down;
    this.patch(p);
    const number = payload.get('routeNumber');
    if (typeof number === 'string') this.routeNumberField.text = number;
    const region = payload.get('routeRegion');
    if (typeof region === 'string') this.routeRegionField.text = region;
    for (const [key, field] of [['startStake', this.startStakeField], ['endStake', this.endStakeField]] as const) {
      const km = payload.get(key) === null ? undefined : payload.optNumber(key);
      if (km !== undefined) field.setTextQuietly(numberText(km));
    }
    this.received = true;
  }

  /** Hooks the fields' change handling (once, when the page opens). */
  wireForm(): void {
    const stake = (quiet: boolean) => {
      if (!quiet) this.o.matching().noteStakesEditedByUser();
      this.onRouteFormChanged();
    };
    this.subscriptions.add(this.routeNumberField.onChange(() => this.onRouteFormChanged()));
    this.subscriptions.add(this.routeRegionField.onChange(() => this.saveLastRouteRegion()));
    this.subscriptions.add(this.startStakeField.onChange(stake));
    this.subscriptions.add(this.endStakeField.onChange(stake));
    this.o.matching().attachFields();
  }

  dispose(): void {
    this.subscriptions.dispose();
    for (const f of [this.routeNumberField, this.routeRegionField, this.startStakeField, this.endStakeField]) f.dispose();
  }

  private fireAndLog(p: Promise<unknown>, what: string): void {
    p.catch((e: unknown) => logWarning(PAGE_TAG, what, e));
  }
}
