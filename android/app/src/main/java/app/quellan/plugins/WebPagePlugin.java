package app.quellan.plugins;

import android.annotation.SuppressLint;
import android.graphics.Bitmap;
import android.graphics.Color;
import android.view.View;
import android.view.ViewGroup;
import android.webkit.JavascriptInterface;
import android.webkit.WebChromeClient;
import android.webkit.WebResourceError;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import androidx.webkit.WebMessageCompat;
import androidx.webkit.WebViewCompat;
import androidx.webkit.WebViewFeature;
import app.quellan.webpage.PageRules;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

/**
 * A web page shown inside the app, over the app's own web view, within the
 * rectangle the page's screen gives (CSS pixels of the app's web view):
 *
 * <pre>
 * create   { channelName, refusedPrefixes[], backgroundColor, left, top, width, height } -> {}
 * load     { url }                                 -> { loaded }   (false: refused)
 * setFrame { left, top, width, height }            -> {}
 * setVisible { visible }                           -> {}
 * destroy  {}                                      -> {}
 * event "navigation"    { url, allowed, isForMainFrame }
 * event "pageStarted"   { url }      event "pageFinished" { url }
 * event "progress"      { percent }  event "urlChange"    { url }
 * event "resourceError" { errorCode, description, errorType, isForMainFrame }
 * event "message"       { text }     (the script channel, from the loaded page's origin only)
 * </pre>
 *
 * Every navigation of the view, in any frame, passes the refused prefixes
 * ({@link PageRules}) before a request leaves. The script channel is an
 * object under the channel's name, present only in pages of the origin last
 * loaded, whose postMessage(text) reaches the app.
 */
@CapacitorPlugin(name = "WebPage")
public class WebPagePlugin extends Plugin {
    private WebView view;
    private PageRules rules = new PageRules(Collections.emptyList());
    private String channelName;
    private String channelOrigin;

    @PluginMethod
    public void create(PluginCall call) {
        JSArray prefixes = call.getArray("refusedPrefixes", new JSArray());
        List<String> refused = new ArrayList<>();
        for (int i = 0; i < prefixes.length(); i++) refused.add(prefixes.optString(i, ""));
        String channel = call.getString("channelName", "");
        String background = call.getString("backgroundColor", "#ffffff");
        getBridge().executeOnMainThread(() -> {
            try {
                destroyView();
                rules = new PageRules(refused);
                channelName = channel;
                channelOrigin = null;
                view = buildView(parseColor(background));
                ViewGroup parent = (ViewGroup) getBridge().getWebView().getParent();
                parent.addView(view, new ViewGroup.LayoutParams(0, 0));
                place(call);
                call.resolve();
            } catch (RuntimeException e) {
                destroyView();
                call.reject("the page view cannot be made: " + e.getMessage());
            }
        });
    }

    @PluginMethod
    public void load(PluginCall call) {
        String url = call.getString("url", "");
        getBridge().executeOnMainThread(() -> {
            if (view == null) {
                call.reject("no page view");
                return;
            }
            // the page asked for this address itself and has decided on it; the rule holds all the same
            boolean allowed = !rules.refuses(url);
            if (allowed) {
                openChannelFor(url);
                view.loadUrl(url);
            }
            JSObject result = new JSObject();
            result.put("loaded", allowed);
            call.resolve(result);
        });
    }

    @PluginMethod
    public void setFrame(PluginCall call) {
        getBridge().executeOnMainThread(() -> {
            if (view != null) place(call);
            call.resolve();
        });
    }

    @PluginMethod
    public void setVisible(PluginCall call) {
        boolean visible = call.getBoolean("visible", true);
        getBridge().executeOnMainThread(() -> {
            if (view != null) view.setVisibility(visible ? View.VISIBLE : View.INVISIBLE);
            call.resolve();
        });
    }

    @PluginMethod
    public void destroy(PluginCall call) {
        getBridge().executeOnMainThread(() -> {
            destroyView();
            call.resolve();
        });
    }

    @Override
    protected void handleOnDestroy() {
        destroyView();
    }

    private static int parseColor(String text) {
        try {
            return Color.parseColor(text);
        } catch (IllegalArgumentException e) {
            return Color.WHITE;
        }
    }

    /** The rectangle in CSS pixels of the app's web view, turned into the view's own pixels. */
    private void place(PluginCall call) {
        WebView host = getBridge().getWebView();
        float density = getContext().getResources().getDisplayMetrics().density;
        double left = call.getDouble("left", 0.0);
        double top = call.getDouble("top", 0.0);
        double width = Math.max(0.0, call.getDouble("width", 0.0));
        double height = Math.max(0.0, call.getDouble("height", 0.0));
        ViewGroup.LayoutParams params = view.getLayoutParams();
        params.width = (int) Math.round(width * density);
        params.height = (int) Math.round(height * density);
        view.setLayoutParams(params);
        view.setX(host.getX() + (float) (left * density));
        view.setY(host.getY() + (float) (top * density));
    }

    @SuppressLint("SetJavaScriptEnabled")
    private WebView buildView(int background) {
        WebView page = new WebView(getActivity());
        page.setBackgroundColor(background);
        WebSettings settings = page.getSettings();
        settings.setJavaScriptEnabled(true);
        settings.setDomStorageEnabled(true);
        settings.setAllowFileAccess(false);
        settings.setAllowContentAccess(false);
        settings.setMixedContentMode(WebSettings.MIXED_CONTENT_NEVER_ALLOW);
        page.setWebViewClient(new WebViewClient() {
            @Override
            public boolean shouldOverrideUrlLoading(WebView v, WebResourceRequest request) {
                return refuse(request.getUrl().toString(), request.isForMainFrame());
            }

            @Override
            public void onPageStarted(WebView v, String url, Bitmap favicon) {
                notifyUrl("pageStarted", url);
            }

            @Override
            public void onPageFinished(WebView v, String url) {
                notifyUrl("pageFinished", url);
            }

            @Override
            public void doUpdateVisitedHistory(WebView v, String url, boolean isReload) {
                notifyUrl("urlChange", url);
            }

            @Override
            public void onReceivedError(WebView v, WebResourceRequest request, WebResourceError error) {
                notifyError(error.getErrorCode(), String.valueOf(error.getDescription()), "resource", request.isForMainFrame());
            }

            @Override
            public void onReceivedHttpError(WebView v, WebResourceRequest request, WebResourceResponse response) {
                int status = response.getStatusCode();
                notifyError(status, "HTTP " + status, "http", request.isForMainFrame());
            }
        });
        page.setWebChromeClient(new WebChromeClient() {
            @Override
            public void onProgressChanged(WebView v, int percent) {
                JSObject event = new JSObject();
                event.put("percent", percent);
                notifyListeners("progress", event);
            }
        });
        return page;
    }

    private boolean refuse(String url, boolean mainFrame) {
        boolean allowed = !rules.refuses(url);
        notifyNavigation(url, allowed, mainFrame);
        return !allowed;
    }

    /**
     * Puts the channel object into the pages of the url's origin (from the
     * next navigation on). Where the system's web view cannot bind it to an
     * origin, a plain script interface is used, and each message is checked
     * against the address the view shows when it arrives.
     */
    private void openChannelFor(String url) {
        String origin = PageRules.originOf(url);
        if (origin == null || origin.equals(channelOrigin) || channelName == null || channelName.isEmpty()) return;
        channelOrigin = origin;
        if (WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER)) {
            WebViewCompat.removeWebMessageListener(view, channelName);
            WebViewCompat.addWebMessageListener(
                view,
                channelName,
                Collections.singleton(origin),
                (v, message, sourceOrigin, isMainFrame, replyProxy) -> {
                    if (isMainFrame) notifyMessage(message);
                }
            );
        } else {
            view.removeJavascriptInterface(channelName);
            view.addJavascriptInterface(new LegacyChannel(), channelName);
        }
    }

    private final class LegacyChannel {
        @JavascriptInterface
        public void postMessage(String text) {
            getBridge().executeOnMainThread(() -> {
                if (view == null || channelOrigin == null) return;
                if (!channelOrigin.equals(PageRules.originOf(view.getUrl()))) return;
                JSObject event = new JSObject();
                event.put("text", text);
                notifyListeners("message", event);
            });
        }
    }

    private void notifyMessage(WebMessageCompat message) {
        JSObject event = new JSObject();
        String text = message.getData();
        if (text != null) event.put("text", text);
        notifyListeners("message", event);
    }

    private void notifyNavigation(String url, boolean allowed, boolean mainFrame) {
        JSObject event = new JSObject();
        event.put("url", url);
        event.put("allowed", allowed);
        event.put("isForMainFrame", mainFrame);
        notifyListeners("navigation", event);
    }

    private void notifyUrl(String name, String url) {
        JSObject event = new JSObject();
        event.put("url", url);
        notifyListeners(name, event);
    }

    private void notifyError(int code, String description, String type, boolean mainFrame) {
        JSObject event = new JSObject();
        event.put("errorCode", code);
        event.put("description", description);
        event.put("errorType", type);
        event.put("isForMainFrame", mainFrame);
        notifyListeners("resourceError", event);
    }

    private void destroyView() {
        if (view == null) return;
        WebView old = view;
        view = null;
        channelOrigin = null;
        ViewGroup parent = (ViewGroup) old.getParent();
        if (parent != null) parent.removeView(old);
        old.stopLoading();
        old.destroy();
    }
}
