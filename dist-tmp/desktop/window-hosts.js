// What an app window shows until its page is loaded.
const BLANK_APP_PAGE = 'data:text/html,<title>Pondrel</title>';
/**
 * Browser flags of the app window. They hold no page address: anything on a
 * command line can be read by other users of the machine.
 */
export function chromiumArgs(flags, headless, width, height) {
    return [
        ...flags,
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        `--window-size=${width},${height}`,
        ...(headless ? [] : [`--app=${BLANK_APP_PAGE}`]),
    ];
}
export class ChromiumHostFactory {
    options;
    kind;
    context = null;
    firstPageClaimed = false;
    constructor(options) {
        this.options = options;
        this.kind = options.headless ? 'chromium-headless' : 'chromium';
    }
    create(windowOptions, events) {
        return new ChromiumWindowHost(this, windowOptions, events);
    }
    /** The page for a new window: the app window the browser opened at launch, or a fresh one. */
    async openPage(url, windowOptions) {
        if (this.context && !this.options.headless) {
            // A browser left without windows (macOS keeps it running) would open a plain tab window; start it afresh as an app.
            const running = await this.context.catch(() => null);
            if (running && running.pages().length === 0)
                await this.shutdown();
        }
        if (!this.context)
            this.context = this.launch(windowOptions);
        let context;
        try {
            context = await this.context;
        }
        catch (error) {
            this.context = null;
            throw error;
        }
        let page;
        if (!this.firstPageClaimed) {
            this.firstPageClaimed = true;
            page = context.pages()[0] ?? (await context.waitForEvent('page'));
        }
        else {
            page = await context.newPage();
        }
        // The one-time address travels over the browser connection, never on a command line.
        await page.goto(url);
        return page;
    }
    announce(page) {
        this.options.onPage?.(page);
    }
    async launch(windowOptions) {
        const { chromium } = await import('playwright-core');
        const { width, height } = windowOptions;
        const headless = this.options.headless;
        const context = await chromium.launchPersistentContext(this.options.profileDir, {
            executablePath: this.options.executablePath,
            headless,
            chromiumSandbox: this.options.sandbox,
            viewport: headless ? { width, height } : null,
            args: chromiumArgs(this.options.flags, headless, width, height),
            // An app window, not an automation tab: no infobar and no extra blank tab.
            ignoreDefaultArgs: headless ? [] : ['--enable-automation', 'about:blank'],
            handleSIGINT: false,
            handleSIGTERM: false,
            handleSIGHUP: false,
        });
        context.on('close', () => {
            this.context = null;
            this.firstPageClaimed = false;
        });
        return context;
    }
    async shutdown() {
        const pending = this.context;
        this.context = null;
        if (!pending)
            return;
        const context = await pending.catch(() => null);
        await context?.close().catch(() => { });
    }
}
class ChromiumWindowHost {
    factory;
    windowOptions;
    events;
    page = null;
    closingByUs = false;
    constructor(factory, windowOptions, events) {
        this.factory = factory;
        this.windowOptions = windowOptions;
        this.events = events;
    }
    async open(url) {
        if (this.page && !this.page.isClosed()) {
            await this.page.goto(url);
            return;
        }
        const page = await this.factory.openPage(url, this.windowOptions);
        this.page = page;
        this.factory.announce(page);
        page.on('close', () => {
            if (this.page === page)
                this.page = null;
            if (!this.closingByUs)
                this.events.onUserClosed();
        });
        page.on('crash', () => this.events.onCrashed({ reason: 'crashed' }));
    }
    isOpen() {
        return !!this.page && !this.page.isClosed();
    }
    setWindowState(windowState) {
        const page = this.page;
        if (!page)
            return;
        void (async () => {
            const session = await page.context().newCDPSession(page);
            try {
                const { windowId } = (await session.send('Browser.getWindowForTarget'));
                await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
            }
            finally {
                await session.detach().catch(() => { });
            }
        })().catch(() => {
            // Headless browsers have no window to change.
        });
    }
    show() {
        this.setWindowState('normal');
        this.focus();
    }
    focus() {
        void this.page?.bringToFront().catch(() => { });
    }
    minimize() {
        this.setWindowState('minimized');
    }
    restore() {
        this.setWindowState('normal');
    }
    async close() {
        const page = this.page;
        this.page = null;
        if (!page || page.isClosed())
            return;
        this.closingByUs = true;
        await page.close().catch(() => { });
        this.closingByUs = false;
    }
}
/** Pages shown where we cannot steer the window: every window call is a no-op. */
class DetachedHost {
    present;
    opened = false;
    constructor(present) {
        this.present = present;
    }
    async open(url) {
        await this.present(url);
        this.opened = true;
    }
    isOpen() {
        return this.opened;
    }
    show() { }
    focus() { }
    minimize() { }
    restore() { }
    async close() {
        this.opened = false;
    }
}
export class SystemBrowserHostFactory {
    openUrl;
    kind = 'system-browser';
    constructor(openUrl) {
        this.openUrl = openUrl;
    }
    create() {
        return new DetachedHost(this.openUrl);
    }
    async shutdown() { }
}
export class AddressHostFactory {
    print;
    kind = 'address';
    constructor(print = (line) => console.log(line)) {
        this.print = print;
    }
    create() {
        return new DetachedHost(async (url) => {
            this.print(`[Desktop] No display found. Open this one-time address in a browser on this machine: ${url}`);
        });
    }
    async shutdown() { }
}
