package app.quellan.webpage;

import java.net.URI;
import java.net.URISyntaxException;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.Locale;

/**
 * The rules of the embedded page view, in plain Java: which addresses it
 * never opens, and the origin from which its script channel is taken.
 */
public final class PageRules {
    private final List<String> refusedPrefixes;

    /** Empty prefixes are left out: an empty one would refuse everything. */
    public PageRules(List<String> refusedPrefixes) {
        List<String> kept = new ArrayList<>();
        if (refusedPrefixes != null) {
            for (String prefix : refusedPrefixes) if (prefix != null && !prefix.isEmpty()) kept.add(prefix);
        }
        this.refusedPrefixes = Collections.unmodifiableList(kept);
    }

    /** Whether a navigation to the address is refused: it starts with one of the refused prefixes. */
    public boolean refuses(String url) {
        if (url == null) return true;
        for (String prefix : refusedPrefixes) if (url.startsWith(prefix)) return true;
        return false;
    }

    public List<String> refusedPrefixes() {
        return refusedPrefixes;
    }

    /**
     * The origin of an http or https address ("http://host:port", the port
     * only when it is not the scheme's own), or null for anything else.
     */
    public static String originOf(String url) {
        if (url == null) return null;
        URI uri;
        try {
            uri = new URI(url);
        } catch (URISyntaxException e) {
            return null;
        }
        String scheme = uri.getScheme() == null ? "" : uri.getScheme().toLowerCase(Locale.ROOT);
        String host = uri.getHost();
        if (!(scheme.equals("http") || scheme.equals("https")) || host == null || host.isEmpty()) return null;
        int port = uri.getPort();
        boolean ownPort = port == -1 || (scheme.equals("http") && port == 80) || (scheme.equals("https") && port == 443);
        return scheme + "://" + host.toLowerCase(Locale.ROOT) + (ownPort ? "" : ":" + port);
    }
}
