// page-global: DirovCloudAdmin
//
// The cloud admin page: sign-in and registration, then a workspace of tabs by role. Every user
// manages teams, the cloud media library and the export of sync packages; a super-admin also sees
// the users with their sessions, all groups, the security log and the song audit trail. The page
// keeps nothing but the session token (under dirovCloudToken, which the admin console reads too).

import type * as VueNamespace from 'vue';
import {
  buildAssetUrl,
  formatJson,
  formatTime,
  nextTeamSelection,
  packageFileText,
  personName,
  queryOf,
  type Rec,
  readAnswer,
  sessionPlace,
  severityClass,
  TOKEN_KEY,
} from './_rules.js';

/**
 * Vue comes from a global script that has to run before this module; the import above brings in
 * types only.
 */
declare const Vue: typeof VueNamespace;

type Tab = 'users' | 'groups' | 'security' | 'audit' | 'teams' | 'media' | 'sync';

interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: unknown;
}

/**
 * Answers are cast to this shape without a check, so the fields are what the page expects of the
 * server, not something it verifies.
 */
interface Team extends Rec {
  id: string;
  name: string;
  role: string;
  memberCount: number;
}

interface Asset extends Rec {
  id: string;
  type: string;
  ownerId: string | null;
  teamId: string | null;
  tags: unknown[];
}

const SEARCH_DELAY_MS = 250;

/**
 * Reading localStorage can throw when the browser blocks storage; the page then starts signed out,
 * as with no token.
 */
function readStoredToken(): string {
  try {
    return localStorage.getItem(TOKEN_KEY) ?? '';
  } catch {
    return '';
  }
}

function storeToken(token: string): void {
  try {
    // An empty token removes the key rather than storing an empty text, so signing out leaves no
    // entry behind.
    if (token) localStorage.setItem(TOKEN_KEY, token);
    else localStorage.removeItem(TOKEN_KEY);
  } catch {
    /* storage unavailable: the session lasts as long as the page */
  }
}

const SUPER_ADMIN_TABS: ReadonlyArray<{ id: Tab; label: string; icon: string }> = [
  { id: 'users', label: 'Používatelia', icon: 'bi-people' },
  { id: 'groups', label: 'Skupiny', icon: 'bi-diagram-3' },
  { id: 'security', label: 'Security Log', icon: 'bi-shield-exclamation' },
  { id: 'audit', label: 'Audit Trail', icon: 'bi-journal-text' },
];
const EVERYONE_TABS: ReadonlyArray<{ id: Tab; label: string; icon: string }> = [
  { id: 'teams', label: 'Team Settings', icon: 'bi-person-gear' },
  { id: 'media', label: 'Médiá', icon: 'bi-images' },
  { id: 'sync', label: 'Sync Engine', icon: 'bi-arrow-repeat' },
];

/**
 * Kept outside the component's data because nothing on the page shows them, so they need no
 * reactivity. Each search has its own timer, so typing in one doesn't cancel the other.
 */
const timers: { media?: ReturnType<typeof setTimeout>; groups?: ReturnType<typeof setTimeout> } = {};

const cloudAdmin = Vue.defineComponent({
  data() {
    // The stored token is read while the data is created, so mounted can already decide by it. The
    // user stays null until the server has confirmed the token.
    return {
      loading: false,
      error: '',
      health: {} as Rec,
      authMode: 'login' as 'login' | 'register',
      activeTab: 'users' as Tab,
      auth: { token: readStoredToken(), user: null as Rec | null, session: null as Rec | null },
      login: { email: '', password: '' },
      register: { firstName: '', lastName: '', email: '', phone: '', password: '' },
      filters: { search: '', activeOnly: '' },
      overview: {} as Rec,
      users: [] as Rec[],
      adminGroups: [] as Rec[],
      groupFilters: { search: '' },
      newAdminGroup: { name: '', description: '' },
      security: { events: [] as Rec[], blockedIps: [] as Rec[] },
      auditTrail: [] as Rec[],
      teams: [] as Team[],
      selectedTeamId: '',
      teamMembers: [] as Rec[],
      newTeam: { name: '', description: '' },
      teamInvite: { email: '', role: 'Editor' },
      mediaAssets: [] as Asset[],
      mediaSearch: '',
      mediaFilterVisibility: '',
      mediaUpload: { visibility: 'public', teamId: '', tags: '' },
      mediaUploading: false,
      dropActive: false,
      syncForm: { churchId: 'offline-node', since: '', conflictStrategy: 'latest_wins' },
      syncPackage: null as { filename: string; payload: unknown } | null,
    };
  },

  computed: {
    // Only a real true counts; a missing user or a value such as 1 gives false. The tabs, the
    // metrics and the guards of the admin loaders all hang on this.
    isSuperAdmin(): boolean {
      return this.auth.user?.isSuperAdmin === true;
    },
    selectedTeam(): Team | null {
      // Null while the list is empty or the selected id isn't in it, which can happen for a moment
      // when a group is opened before the teams are reloaded.
      return this.teams.find((team) => team.id === this.selectedTeamId) ?? null;
    },
    syncPreview(): string {
      if (!this.syncPackage) return 'Zatiaľ nie je vygenerovaný žiadny balíček.';
      return JSON.stringify({ filename: this.syncPackage.filename, payload: this.syncPackage.payload }, null, 2);
    },
    tabs(): ReadonlyArray<{ id: Tab; label: string; icon: string }> {
      return this.isSuperAdmin ? [...SUPER_ADMIN_TABS, ...EVERYONE_TABS] : EVERYONE_TABS;
    },
    userName(): string {
      return personName(this.auth.user, '');
    },
    metrics(): Array<{ label: string; value: unknown; icon: string }> {
      // Only missing numbers become a dash; a count of 0 is shown as 0.
      const shown = (value: unknown) => (value === undefined || value === null ? '-' : value);
      if (this.isSuperAdmin) {
        const o = this.overview;
        return [
          { label: 'Používatelia', value: shown(o.users), icon: 'bi-people' },
          { label: 'Tímy', value: shown(o.groups), icon: 'bi-diagram-3' },
          { label: 'Cloud piesne', value: shown(o.songs), icon: 'bi-music-note-list' },
          { label: 'Cloud médiá', value: shown(o.mediaAssets), icon: 'bi-images' },
          { label: 'Aktívne sessiony', value: shown(o.activeSessions), icon: 'bi-broadcast' },
        ];
      }
      return [
        { label: 'Vaša rola', value: 'Member', icon: 'bi-person-badge' },
        { label: 'Vaše tímy', value: this.teams.length, icon: 'bi-diagram-3' },
        { label: 'Dostupné médiá', value: this.mediaAssets.length, icon: 'bi-images' },
      ];
    },
    teamNames(): Record<string, string> {
      // Covers just the teams in the loaded list, keyed by id for assetTeamLabel.
      return Object.fromEntries(this.teams.map((team) => [team.id, team.name]));
    },
    myTeamIds(): Set<string> {
      return new Set(this.teams.map((team) => team.id));
    },
  },

  watch: {
    mediaSearch() {
      // Each keystroke restarts the wait: with changes at 0, 100 and 200 ms a single request
      // leaves at 450 ms.
      clearTimeout(timers.media);
      timers.media = setTimeout(() => {
        // The token is checked when the timer fires, as the user may have signed out during the
        // wait.
        if (this.auth.token) this.loadMediaAssets().catch((err) => console.error('Cloud media:', err));
      }, SEARCH_DELAY_MS);
    },
    mediaFilterVisibility() {
      // A changed filter loads at once, without the delay used for typing.
      if (this.auth.token) this.loadMediaAssets().catch((err) => console.error('Cloud media:', err));
    },
    'groupFilters.search'() {
      // Same wait as for the media search, with the role checked as well when the timer fires.
      clearTimeout(timers.groups);
      timers.groups = setTimeout(() => {
        if (this.auth.token && this.isSuperAdmin) {
          this.loadAdminGroups().catch((err) => console.error('Cloud groups:', err));
        }
      }, SEARCH_DELAY_MS);
    },
  },

  // The health request goes out with or without a token; the signed-in data is loaded only when a
  // token was stored.
  mounted() {
    this.loadHealth();
    if (this.auth.token) void this.bootstrapAuthenticated();
  },

  methods: {
    formatTime,
    formatJson,
    personName,
    sessionPlace,
    severityClass,

    // The one way to the server for the whole page: it adds the token, encodes the body and lets
    // readAnswer turn a failure into an Error. Callers therefore get a record or an exception, and
    // don't check the status themselves.
    async request(path: string, options: RequestOptions = {}): Promise<Rec> {
      const headers: Record<string, string> = { ...options.headers };
      let body: BodyInit | undefined;
      if (options.body instanceof FormData) {
        // No Content-Type is set for a form: the browser writes it together with the multipart
        // boundary, and a value set by hand would lack that boundary.
        body = options.body;
      } else {
        // Header names are case-insensitive, so a caller's "content-type" must keep the default
        // from being added as a second entry.
        if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) {
          headers['Content-Type'] = 'application/json';
        }
        if (options.body !== undefined) body = JSON.stringify(options.body);
      }
      if (this.auth.token) headers.Authorization = `Bearer ${this.auth.token}`;
      const res = await fetch(path, { method: options.method ?? 'GET', headers, body });
      let answer: unknown = {};
      try {
        answer = await res.json();
      } catch {
        // An empty or non-JSON answer becomes an empty record, leaving the status to decide: a 502
        // with an HTML page gives the error "HTTP 502", a 204 gives {}.
        answer = {};
      }
      return readAnswer(res.status, answer);
    },

    async loadHealth(): Promise<void> {
      try {
        this.health = await this.request('/api/cloud/health');
      } catch (err) {
        this.error = (err as Error).message;
      }
    },

    async submitLogin(): Promise<void> {
      await this.signIn('/api/cloud/auth/login', this.login);
    },

    async submitRegister(): Promise<void> {
      await this.signIn('/api/cloud/auth/register', this.register);
    },

    // Shared by sign-in and registration, whose answers are read the same way: token, user and
    // session.
    async signIn(path: string, form: Rec): Promise<void> {
      this.loading = true;
      this.error = '';
      try {
        const answer = await this.request(path, { method: 'POST', body: form });
        // Set before bootstrapAuthenticated runs, because request takes the Authorization header
        // from here.
        this.auth = { token: String(answer.token ?? ''), user: answer.user as Rec, session: answer.session as Rec };
        storeToken(this.auth.token);
        this.loading = false;
        // Not awaited, so the form stops loading while the workspace fills. The call handles its
        // own failures, so no rejection is lost.
        void this.bootstrapAuthenticated();
      } catch (err) {
        this.error = (err as Error).message;
      } finally {
        this.loading = false;
      }
    },

    // Used after a sign-in and for a token found at start. The user has to be known before
    // anything else is loaded, because the admin loaders return empty-handed while isSuperAdmin is
    // false.
    async bootstrapAuthenticated(): Promise<void> {
      this.error = '';
      try {
        const me = await this.request('/api/cloud/auth/me');
        this.auth.user = me.user as Rec;
        this.auth.session = me.session as Rec;
        this.activeTab = this.isSuperAdmin ? 'users' : 'teams';
      } catch (err) {
        // When the question about the user fails, the token is dropped from storage and memory
        // alike, so neither a reload nor a later request uses it again.
        storeToken('');
        this.auth = { token: '', user: null, session: null };
        this.error = (err as Error).message;
        return;
      }
      // The requests start here and run side by side; the loop below only collects their results.
      const loads = [this.loadTeams(), this.loadMediaAssets()];
      if (this.isSuperAdmin) {
        loads.push(
          this.loadOverview(),
          this.loadUsers(),
          this.loadAdminGroups(),
          this.loadSecurity(),
          this.loadAudit(),
        );
      }
      // One failed load doesn't stop the others. With several failures the last in list order is
      // shown: if teams and audit both fail, the audit message stays.
      for (const result of await Promise.allSettled(loads)) {
        if (result.status === 'rejected') this.error = (result.reason as Error).message;
      }
    },

    async logout(): Promise<void> {
      try {
        // Sent while the token is still held, since the request needs it in its header. A failure
        // is only logged, and the local sign-out goes on regardless.
        await this.request('/api/cloud/auth/logout', { method: 'POST' });
      } catch (err) {
        console.error('Cloud logout:', err);
      }
      storeToken('');
      this.auth = { token: '', user: null, session: null };
      this.overview = {};
      this.users = [];
      this.adminGroups = [];
      this.security = { events: [], blockedIps: [] };
      this.auditTrail = [];
      this.teams = [];
      this.teamMembers = [];
      this.mediaAssets = [];
    },

    /** A reload that only the browser console hears of when it fails. */
    quietly(action: () => Promise<unknown>, label: string): void {
      // Takes a function, not a promise, so the load starts here with its catch already attached.
      action().catch((err) => console.error(label, err));
    },

    async loadOverview(): Promise<void> {
      // The guard matters for callers open to everyone, such as createTeam and uploadMediaFiles:
      // for a normal user they pass through here without sending an admin request.
      if (!this.isSuperAdmin) {
        this.overview = {};
        return;
      }
      this.overview = (await this.request('/api/cloud/admin/overview')).overview as Rec;
    },

    async loadUsers(): Promise<void> {
      if (!this.isSuperAdmin) {
        this.users = [];
        return;
      }
      // Empty filters are left out: the search "jan" with no activity filter gives "?search=jan".
      const query = queryOf({ search: this.filters.search, activeOnly: this.filters.activeOnly });
      this.users = (await this.request(`/api/cloud/admin/users${query}`)).users as Rec[];
    },

    async loadAdminGroups(): Promise<void> {
      if (!this.isSuperAdmin) {
        this.adminGroups = [];
        return;
      }
      const query = queryOf({ search: this.groupFilters.search });
      this.adminGroups = (await this.request(`/api/cloud/admin/groups${query}`)).groups as Rec[];
    },

    async createAdminGroup(): Promise<void> {
      if (!this.newAdminGroup.name.trim()) return;
      try {
        const answer = await this.request('/api/cloud/admin/groups', { method: 'POST', body: this.newAdminGroup });
        // The form is emptied only after the server accepted it, so a failed attempt keeps what
        // was typed.
        this.newAdminGroup = { name: '', description: '' };
        await Promise.allSettled([this.loadAdminGroups(), this.loadTeams(), this.loadOverview()]);
        // Has to follow the reload, because loadTeams chooses the selection itself and would put a
        // different team in place of an id it doesn't list. The members are then loaded for the
        // new group.
        this.selectedTeamId = String((answer.group as Rec)?.id ?? '');
        await this.loadTeamMembers();
      } catch (err) {
        console.error('Cloud group:', err);
      }
    },

    async killSession(sessionId: string): Promise<void> {
      if (!window.confirm('Naozaj ukončiť túto session?')) return;
      try {
        await this.request(`/api/cloud/admin/sessions/${encodeURIComponent(sessionId)}/kill`, { method: 'POST' });
        // The session sits in the users' records and in the overview's count, so both are read
        // again.
        await this.loadUsers();
        await this.loadOverview();
      } catch (err) {
        console.error('Cloud session:', err);
      }
    },

    async loadSecurity(): Promise<void> {
      if (!this.isSuperAdmin) {
        this.security = { events: [], blockedIps: [] };
        return;
      }
      const answer = await this.request('/api/cloud/admin/security-log');
      // Missing lists become empty ones, so both fields stay arrays.
      this.security = { events: (answer.events as Rec[]) ?? [], blockedIps: (answer.blockedIps as Rec[]) ?? [] };
    },

    async loadAudit(): Promise<void> {
      if (!this.isSuperAdmin) {
        this.auditTrail = [];
        return;
      }
      this.auditTrail = (await this.request('/api/cloud/admin/audit-trail')).auditTrail as Rec[];
    },

    // The order is fixed: the list, then the selection made from it, then the members of that
    // selection. With teams a and b, a selected b stays, a selected c becomes a; with no teams the
    // selection is '' and the members are emptied.
    async loadTeams(): Promise<void> {
      this.teams = (await this.request('/api/cloud/teams')).teams as Team[];
      this.selectedTeamId = nextTeamSelection(this.teams, this.selectedTeamId);
      await this.loadTeamMembers();
    },

    async loadTeamMembers(): Promise<void> {
      // No selection means no request, and the members of an earlier team don't linger.
      if (!this.selectedTeamId) {
        this.teamMembers = [];
        return;
      }
      const answer = await this.request(`/api/cloud/teams/${encodeURIComponent(this.selectedTeamId)}/members`);
      this.teamMembers = answer.members as Rec[];
    },

    selectTeam(teamId: string): void {
      // Set before the load, which reads the id from here.
      this.selectedTeamId = teamId;
      this.quietly(() => this.loadTeamMembers(), 'Cloud team members:');
    },

    openAdminGroupTeam(groupId: string): void {
      // The id is set first so that loadTeams can keep it. That works only for a group among the
      // user's own teams; for another one the first team is selected instead.
      this.selectedTeamId = groupId;
      this.activeTab = 'teams';
      this.quietly(() => this.loadTeams(), 'Cloud teams:');
    },

    isMyTeam(groupId: unknown): boolean {
      // Turned into text because the set holds team ids as strings and a Set doesn't match 7 with
      // "7".
      return this.myTeamIds.has(String(groupId));
    },

    async createTeam(): Promise<void> {
      // A name of spaces only counts as empty and sends nothing.
      if (!this.newTeam.name.trim()) return;
      try {
        await this.request('/api/cloud/teams', { method: 'POST', body: this.newTeam });
        this.newTeam = { name: '', description: '' };
        await this.loadTeams();
        await this.loadOverview();
      } catch (err) {
        console.error('Cloud team:', err);
      }
    },

    async inviteTeamMember(): Promise<void> {
      if (!this.selectedTeamId || !this.teamInvite.email.trim()) return;
      try {
        await this.request(`/api/cloud/teams/${encodeURIComponent(this.selectedTeamId)}/members`, {
          method: 'POST',
          body: this.teamInvite,
        });
        this.teamInvite = { email: '', role: 'Editor' };
        await this.loadTeamMembers();
        // The list of teams carries memberCount, so it is read again after an invitation.
        await this.loadTeams();
      } catch (err) {
        console.error('Cloud invite:', err);
      }
    },

    async loadMediaAssets(): Promise<void> {
      // Searching and filtering are left to the server; the page holds just the matching assets.
      const query = queryOf({ search: this.mediaSearch, visibility: this.mediaFilterVisibility });
      this.mediaAssets = (await this.request(`/api/cloud/media-assets${query}`)).assets as Asset[];
    },

    openFilePicker(): void {
      (this.$refs.cloudMediaUploadInput as HTMLInputElement | undefined)?.click();
    },

    onFilesChosen(event: Event): void {
      const input = event.target as HTMLInputElement;
      // Copied into an array before the input is cleared, because clearing it empties the input's
      // file list. The clearing lets the same file be chosen again, which otherwise fires no
      // change event.
      const files = Array.from(input.files ?? []);
      input.value = '';
      void this.uploadMediaFiles(files);
    },

    onDrop(event: DragEvent): void {
      this.dropActive = false;
      void this.uploadMediaFiles(Array.from(event.dataTransfer?.files ?? []));
    },

    // Takes files from both the picker and a drop. An empty choice ends here, before the busy flag
    // or the error text is touched.
    async uploadMediaFiles(files: File[]): Promise<void> {
      if (files.length === 0) return;
      if (this.mediaUpload.visibility === 'team' && !this.mediaUpload.teamId) {
        window.alert('Najprv vyberte tím pre team visibility.');
        return;
      }
      this.mediaUploading = true;
      this.error = '';
      try {
        // One request per file, in turn. If the second of three fails, the first is already
        // stored, the third isn't sent and the error is shown.
        for (const file of files) {
          const form = new FormData();
          form.append('file', file);
          form.append('visibility', this.mediaUpload.visibility);
          if (this.mediaUpload.teamId) form.append('teamId', this.mediaUpload.teamId);
          if (this.mediaUpload.tags) form.append('tags', this.mediaUpload.tags);
          await this.request('/api/cloud/media-assets', { method: 'POST', body: form });
        }
        await this.loadMediaAssets();
        await this.loadOverview();
      } catch (err) {
        this.error = (err as Error).message;
      } finally {
        this.mediaUploading = false;
      }
    },

    canDelete(asset: Asset): boolean {
      // Compared as text, so a numeric owner 7 matches the user id "7".
      return String(asset.ownerId ?? '') === String(this.auth.user?.id ?? '');
    },

    async deleteMediaAsset(asset: Asset): Promise<void> {
      if (!window.confirm('Naozaj zmazať toto médium z cloudovej knižnice?')) return;
      try {
        await this.request(`/api/cloud/media-assets/${encodeURIComponent(asset.id)}`, { method: 'DELETE' });
        await this.loadMediaAssets();
        await this.loadOverview();
      } catch (err) {
        console.error('Cloud media delete:', err);
      }
    },

    assetUrl(asset: Asset): string {
      // An address opened by an element such as an image carries no Authorization header, so the
      // token travels in the query.
      return buildAssetUrl(asset, this.auth.token);
    },

    assetTeamLabel(asset: Asset): string {
      const name = asset.teamId ? this.teamNames[asset.teamId] : undefined;
      return name ? `Tím: ${name}` : 'Globálna cloud knižnica';
    },

    async exportSyncPackage(): Promise<void> {
      try {
        const answer = await this.request('/api/cloud/sync/export', { method: 'POST', body: this.syncForm });
        // Replaced only after a successful export; a failed one leaves the earlier package ready
        // for download.
        this.syncPackage = { filename: String(answer.filename ?? ''), payload: answer.package };
      } catch (err) {
        console.error('Cloud sync export:', err);
      }
    },

    downloadSyncPackage(): void {
      if (!this.syncPackage) return;
      const blob = new Blob([packageFileText(this.syncPackage.payload)], { type: 'application/json' });
      const link = document.createElement('a');
      link.href = URL.createObjectURL(blob);
      link.download = this.syncPackage.filename || 'export.orvelsync';
      document.body.append(link);
      link.click();
      link.remove();
      // Revoked after a second rather than at once, to give the browser time to start reading the
      // blob; without revoking, it would stay in memory as long as the page.
      setTimeout(() => URL.revokeObjectURL(link.href), 1000);
    },
  },
});

export const app = Vue.createApp(cloudAdmin);
app.mount('#cloud-admin-app');
