// Error kinds the core tells apart by type rather than by words in a message.
/** An operation gave up waiting; callers test with `instanceof`. */
export class TimeoutError extends Error {
    constructor(message) {
        super(message);
        this.name = 'TimeoutError';
    }
}
