package de.zevovazoza.app.portal;

/** A request the plugin will not send: its transport kind and words. */
public final class RequestRefused extends Exception {
    private static final long serialVersionUID = 1L;

    public final String kind;

    public RequestRefused(String message, String kind) {
        super(message);
        this.kind = kind;
    }
}
