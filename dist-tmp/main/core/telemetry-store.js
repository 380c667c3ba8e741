// The local telemetry record under ~/.pondrel/telemetry: events, feedback and
// the early-access profile. Each list is read, extended and written back
// whole; every such update of one file waits for the previous one, so two
// appends can never lose each other.
import os from 'node:os';
import path from 'node:path';
import { TELEMETRY_DIR, TELEMETRY_EVENTS_FILE, TELEMETRY_FEEDBACK_FILE, TELEMETRY_PROFILE_FILE } from './constants.js';
import { formatJson, readJsonFile, serialisePerFile, writeTextFileInTurn } from './json-file.js';
function isRecord(value) {
    return value !== null && typeof value === 'object' && !Array.isArray(value);
}
export class TelemetryStore {
    home;
    dir;
    constructor(options = {}) {
        this.home = options.home ?? os.homedir();
        this.dir = path.join(this.home, TELEMETRY_DIR);
    }
    filePath(fileName) {
        return path.join(this.dir, fileName);
    }
    /** The parsed file, or `fallback` when it is missing, unreadable or not JSON. */
    async readJson(fileName, fallback) {
        const value = await readJsonFile(this.filePath(fileName));
        return value ?? fallback;
    }
    /** Replaces the file (two-space JSON), creating the directory; write errors reach the caller. */
    writeJson(fileName, value) {
        return this.update(fileName, () => this.writeNow(fileName, value));
    }
    async getEvents() {
        return this.readList(TELEMETRY_EVENTS_FILE);
    }
    appendEvent(event) {
        return this.append(TELEMETRY_EVENTS_FILE, event);
    }
    /** Empties the event list; feedback and profile stay. */
    clearEvents() {
        return this.writeJson(TELEMETRY_EVENTS_FILE, []);
    }
    async getFeedback() {
        return this.readList(TELEMETRY_FEEDBACK_FILE);
    }
    appendFeedback(record) {
        return this.append(TELEMETRY_FEEDBACK_FILE, record);
    }
    async getProfile() {
        const profile = await this.readJson(TELEMETRY_PROFILE_FILE, null);
        return isRecord(profile) ? profile : null;
    }
    saveProfile(profile) {
        return this.writeJson(TELEMETRY_PROFILE_FILE, profile);
    }
    async getStats() {
        const [events, feedback] = await Promise.all([this.getEvents(), this.getFeedback()]);
        const counts = new Map();
        for (const event of events)
            counts.set(String(event?.type), (counts.get(String(event?.type)) ?? 0) + 1);
        return {
            totalEvents: events.length,
            totalFeedback: feedback.length,
            // fromEntries keeps a type such as "__proto__" an ordinary key.
            eventsByType: Object.fromEntries(counts),
            oldestEvent: events.length > 0 ? (events[0]?.timestamp ?? null) : null,
            newestEvent: events.length > 0 ? (events[events.length - 1]?.timestamp ?? null) : null,
        };
    }
    async exportAll() {
        const [events, feedback, profile] = await Promise.all([this.getEvents(), this.getFeedback(), this.getProfile()]);
        return { events, feedback, profile };
    }
    // A file that is JSON but not a list reads as empty, so the next append
    // starts a fresh list instead of failing for good.
    async readList(fileName) {
        const value = await this.readJson(fileName, []);
        return Array.isArray(value) ? value : [];
    }
    append(fileName, item) {
        return this.update(fileName, async () => {
            const list = await this.readList(fileName);
            list.push(item);
            await this.writeNow(fileName, list);
        });
    }
    /** Only inside `update`, which holds the file's turn. */
    writeNow(fileName, value) {
        return writeTextFileInTurn(this.filePath(fileName), formatJson(value), { createDir: true });
    }
    update(fileName, task) {
        return serialisePerFile(this.filePath(fileName), task);
    }
}
let defaultStore = null;
/** The app's store in the user's home directory. */
export function getTelemetryStore() {
    defaultStore ??= new TelemetryStore();
    return defaultStore;
}
export const getEvents = () => getTelemetryStore().getEvents();
export const appendEvent = (event) => getTelemetryStore().appendEvent(event);
export const clearEvents = () => getTelemetryStore().clearEvents();
export const getFeedback = () => getTelemetryStore().getFeedback();
export const appendFeedback = (record) => getTelemetryStore().appendFeedback(record);
export const getProfile = () => getTelemetryStore().getProfile();
export const saveProfile = (profile) => getTelemetryStore().saveProfile(profile);
export const getStats = () => getTelemetryStore().getStats();
export const exportAll = () => getTelemetryStore().exportAll();
export const readJson = (fileName, fallback) => getTelemetryStore().readJson(fileName, fallback);
export const writeJson = (fileName, value) => getTelemetryStore().writeJson(fileName, value);
