// The tray as data: tooltip, title, menu and listeners. A native tray icon
// needs a real desktop shell; until one drives it, this model is what the
// tray logic talks to and what tests click.
export function createTrayModel(imagePath) {
    let toolTip = '';
    let title = '';
    let menu = Object.freeze([]);
    let clickListeners = [];
    let doubleClickListeners = [];
    let destroyed = false;
    const fire = (listeners) => {
        // A listener may destroy the tray; the rest then stay quiet.
        for (const listener of [...listeners]) {
            if (destroyed)
                return;
            listener();
        }
    };
    return {
        imagePath,
        get toolTip() {
            return toolTip;
        },
        get title() {
            return title;
        },
        get menu() {
            return menu;
        },
        setToolTip(text) {
            if (!destroyed)
                toolTip = String(text);
        },
        setTitle(text) {
            if (!destroyed)
                title = String(text);
        },
        setContextMenu(items) {
            if (destroyed)
                return;
            // Copied and frozen, so later edits to the caller's array don't reach the tray.
            menu = Object.freeze(items.map((item) => Object.freeze({ ...item })));
        },
        onClick(listener) {
            if (!destroyed)
                clickListeners.push(listener);
        },
        onDoubleClick(listener) {
            if (!destroyed)
                doubleClickListeners.push(listener);
        },
        clickItem(id) {
            if (destroyed)
                return false;
            const item = menu.find((entry) => entry.id === id && entry.type !== 'separator');
            if (!item || item.enabled === false || typeof item.click !== 'function')
                return false;
            item.click();
            return true;
        },
        click() {
            if (!destroyed)
                fire(clickListeners);
        },
        doubleClick() {
            if (!destroyed)
                fire(doubleClickListeners);
        },
        destroy() {
            destroyed = true;
            clickListeners = [];
            doubleClickListeners = [];
            menu = Object.freeze([]);
        },
        isDestroyed: () => destroyed,
    };
}
