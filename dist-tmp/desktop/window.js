// One app window: the state the core sees (visible, minimised, focused,
// destroyed) over a host that shows its page. A browser window cannot be
// hidden, so hiding minimises it, and a window the user closed while the core
// kept it (hide-on-close) opens its page again when shown.
import { EventEmitter } from 'node:events';
import { toDisposable } from './disposable.js';
let nextWindowId = 1;
function closeRequest() {
    let prevented = false;
    return {
        preventDefault() {
            prevented = true;
        },
        get defaultPrevented() {
            return prevented;
        },
    };
}
export class ShellWindow {
    runtime;
    id = nextWindowId++;
    options;
    emitter = new EventEmitter();
    host = null;
    page = null;
    /** The page load in flight: a show meanwhile must not open a second window. */
    opening = null;
    visible = true;
    minimized = false;
    focused = false;
    destroyed = false;
    constructor(options, runtime) {
        this.runtime = runtime;
        this.options = Object.freeze({ ...options });
    }
    getHost() {
        if (!this.host) {
            const host = this.runtime.hostFactory().then((factory) => factory.create(this.options, {
                onUserClosed: () => this.userClosed(),
                onCrashed: (details) => this.emit('render-process-gone', details),
            }));
            this.host = host;
            // A failed start is tried again on the next show or load.
            host.catch(() => {
                if (this.host === host)
                    this.host = null;
            });
        }
        return this.host;
    }
    withHost(action) {
        if (this.destroyed)
            return;
        void this.getHost().then(action, () => { });
    }
    async loadPage(page) {
        if (this.destroyed)
            throw new Error('The window was destroyed');
        this.page = page;
        const opening = (async () => {
            const host = await this.getHost();
            await host.open(this.runtime.server.issueLaunchUrl(this.id, page));
        })();
        this.opening = opening;
        try {
            await opening;
        }
        finally {
            if (this.opening === opening)
                this.opening = null;
        }
    }
    /** Called when the window's page reports that it finished loading. */
    pageLoaded() {
        if (!this.destroyed)
            this.emit('did-finish-load');
    }
    show() {
        if (this.destroyed)
            return;
        const wasHidden = !this.visible;
        this.visible = true;
        this.minimized = false;
        this.focused = true;
        if (this.opening)
            return;
        this.withHost((host) => {
            if (this.opening)
                return;
            if (!host.isOpen() && this.page)
                void this.loadPage(this.page).catch((error) => console.error('[Desktop] reopening the window failed:', error));
            else
                host.show();
        });
        if (wasHidden)
            this.emit('show');
    }
    hide() {
        if (this.destroyed || !this.visible)
            return;
        this.visible = false;
        this.focused = false;
        this.withHost((host) => host.minimize());
        this.emit('hide');
    }
    focus() {
        if (this.destroyed)
            return;
        this.focused = true;
        this.withHost((host) => host.focus());
    }
    minimize() {
        if (this.destroyed)
            return;
        this.minimized = true;
        this.focused = false;
        this.withHost((host) => host.minimize());
    }
    restore() {
        if (this.destroyed)
            return;
        this.minimized = false;
        this.visible = true;
        this.withHost((host) => host.restore());
    }
    isMinimized() {
        return this.minimized;
    }
    isVisible() {
        return !this.destroyed && this.visible && !this.minimized;
    }
    isFocused() {
        return !this.destroyed && this.focused;
    }
    isDestroyed() {
        return this.destroyed;
    }
    close() {
        if (this.destroyed)
            return;
        const request = closeRequest();
        this.emit('close', request);
        if (!request.defaultPrevented)
            this.destroy();
    }
    userClosed() {
        if (this.destroyed)
            return;
        const request = closeRequest();
        this.emit('close', request);
        if (request.defaultPrevented) {
            // The page is gone but the window lives on, hidden, until shown again.
            this.visible = false;
            this.focused = false;
            this.emit('hide');
        }
        else {
            this.destroy();
        }
    }
    destroy() {
        if (this.destroyed)
            return;
        this.destroyed = true;
        this.visible = false;
        this.focused = false;
        this.runtime.server.detach(this.id);
        void this.host?.then((host) => host.close()).catch(() => { });
        this.emit('closed');
        this.runtime.onDestroyed(this);
    }
    send(channel, payload) {
        if (!this.destroyed)
            this.runtime.server.push(this.id, channel, payload);
    }
    on(event, listener) {
        // A wrapper per registration: disposing it never removes another registration of the same function.
        const entry = (...args) => listener(...args);
        this.emitter.on(event, entry);
        return toDisposable(() => this.emitter.off(event, entry));
    }
    emit(event, ...args) {
        this.emitter.emit(event, ...args);
    }
}
