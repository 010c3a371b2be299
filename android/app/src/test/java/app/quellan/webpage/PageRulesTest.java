package app.quellan.webpage;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;

/** The page view's rules; a plain program like DatagramCoreTest. */
public final class PageRulesTest {
    private static final List<String> failures = new ArrayList<>();
    private static int passed;

    private static void expect(String name, Object expected, Object actual) {
        if (expected == null ? actual == null : expected.equals(actual)) {
            passed++;
        } else {
            failures.add(name);
            System.out.println("FAIL - " + name + ": expected <" + expected + "> but was <" + actual + ">");
        }
    }

    public static void main(String[] args) {
        PageRules rules = new PageRules(Arrays.asList("https://videos.example/", "", null));
        String[][] navigation = {
            // address, refused?
            {"https://videos.example/", "true"},
            {"https://videos.example/watch?v=1", "true"},
            {"https://videos.example", "false"}, // the prefix ends in "/"
            {"http://videos.example/watch", "false"}, // another scheme is another address
            {"https://videos.example.org/", "false"},
            {"http://127.0.0.1:8085/privacy/gas/privacy.html", "false"},
            {"about:blank", "false"},
        };
        for (String[] row : navigation) {
            expect("refuses " + row[0], Boolean.parseBoolean(row[1]), rules.refuses(row[0]));
        }
        expect("an empty prefix refuses nothing", false, new PageRules(Arrays.asList("")).refuses("http://a/"));
        expect("no address is refused", true, rules.refuses(null));
        expect("empty prefixes are dropped", Arrays.asList("https://videos.example/"), rules.refusedPrefixes());

        String[][] origins = {
            {"http://127.0.0.1:8085/privacy/gas/privacy.html?lang=en", "http://127.0.0.1:8085"},
            {"HTTPS://Pages.Example:443/a", "https://pages.example"},
            {"http://pages.example:80/", "http://pages.example"},
            {"https://pages.example:8443/", "https://pages.example:8443"},
            {"file:///sdcard/a.html", null},
            {"javascript:alert(1)", null},
            {"not a url", null},
        };
        for (String[] row : origins) expect("origin of " + row[0], row[1], PageRules.originOf(row[0]));

        System.out.println(passed + " passed, " + failures.size() + " failed");
        System.exit(failures.isEmpty() ? 0 : 1);
    }
}
