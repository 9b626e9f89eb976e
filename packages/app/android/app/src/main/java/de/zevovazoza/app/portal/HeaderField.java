package de.zevovazoza.app.portal;

import java.util.Objects;

/** One header field as the server sent it: several fields of one name stay apart. */
public final class HeaderField {
    public final String name;
    public final String value;

    public HeaderField(String name, String value) {
        this.name = Objects.requireNonNull(name);
        this.value = Objects.requireNonNull(value);
    }

    @Override
    public boolean equals(Object other) {
        return other instanceof HeaderField
                && ((HeaderField) other).name.equals(name)
                && ((HeaderField) other).value.equals(value);
    }

    @Override
    public int hashCode() {
        return name.hashCode() * 31 + value.hashCode();
    }

    @Override
    public String toString() {
        return name + ": " + value;
    }
}
