package app.quellan.plugins;

import android.content.Context;
import android.net.wifi.WifiManager;
import android.os.ParcelFileDescriptor;
import android.system.ErrnoException;
import android.system.Os;
import android.system.OsConstants;
import app.quellan.datagram.DatagramCore;
import app.quellan.datagram.DatagramException;
import app.quellan.datagram.Hex;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.IOException;

/**
 * UDP for the page: the Capacitor face of {@link DatagramCore}. Methods and
 * events (payloads as lower-case hexadecimal text):
 *
 * <pre>
 * bind  { address, port, reuseAddress, ttl, broadcast } -> { socketId, localPort, warning? }
 * send  { socketId, address, port, data }                -> { bytes }
 * close { socketId }                                     -> {}
 * event "datagram" { socketId, address, port, data }
 * event "error"    { socketId, message }
 * event "closed"   { socketId }
 * </pre>
 *
 * A failed call is rejected with the core's message. Events are handed to
 * the page on the main thread, in the order the receive threads report them.
 */
@CapacitorPlugin(name = "Datagram")
public class DatagramPlugin extends Plugin {
    private DatagramCore core;
    private WifiManager.MulticastLock multicastLock;

    @Override
    public void load() {
        core = new DatagramCore(
            new DatagramCore.Listener() {
                @Override
                public void onDatagram(int socketId, String address, int port, byte[] data) {
                    JSObject event = new JSObject();
                    event.put("socketId", socketId);
                    event.put("address", address);
                    event.put("port", port);
                    event.put("data", Hex.encode(data));
                    emit("datagram", event);
                }

                @Override
                public void onError(int socketId, String message) {
                    JSObject event = new JSObject();
                    event.put("socketId", socketId);
                    event.put("message", message);
                    emit("error", event);
                }

                @Override
                public void onClosed(int socketId) {
                    JSObject event = new JSObject();
                    event.put("socketId", socketId);
                    emit("closed", event);
                    getBridge().executeOnMainThread(() -> updateMulticastLock());
                }
            },
            DatagramPlugin::setUnicastTtl
        );
    }

    private void emit(String name, JSObject event) {
        getBridge().executeOnMainThread(() -> notifyListeners(name, event));
    }

    /** The unicast time-to-live, set on the socket's descriptor (a duplicate of it shares the socket). */
    private static void setUnicastTtl(java.net.DatagramSocket socket, int ttl) throws IOException {
        try (ParcelFileDescriptor fd = ParcelFileDescriptor.fromDatagramSocket(socket)) {
            Os.setsockoptInt(fd.getFileDescriptor(), OsConstants.IPPROTO_IP, OsConstants.IP_TTL, ttl);
        } catch (ErrnoException e) {
            throw new IOException(e.getMessage());
        }
    }

    @PluginMethod
    public void bind(PluginCall call) {
        String address = call.getString("address", "0.0.0.0");
        Integer port = call.getInt("port");
        if (port == null) {
            call.reject("no port to bind");
            return;
        }
        try {
            DatagramCore.Bound bound = core.bind(
                address,
                port,
                call.getBoolean("reuseAddress", true),
                call.getInt("ttl", 0),
                call.getBoolean("broadcast", false)
            );
            getBridge().executeOnMainThread(() -> updateMulticastLock());
            JSObject result = new JSObject();
            result.put("socketId", bound.socketId);
            result.put("localPort", bound.localPort);
            if (bound.warning != null) result.put("warning", bound.warning);
            call.resolve(result);
        } catch (DatagramException e) {
            call.reject(e.getMessage());
        }
    }

    @PluginMethod
    public void send(PluginCall call) {
        Integer socketId = call.getInt("socketId");
        Integer port = call.getInt("port");
        String address = call.getString("address");
        if (socketId == null || port == null || address == null) {
            call.reject("a send needs socketId, address and port");
            return;
        }
        try {
            int bytes = core.send(socketId, address, port, Hex.decode(call.getString("data")));
            JSObject result = new JSObject();
            result.put("bytes", bytes);
            call.resolve(result);
        } catch (DatagramException e) {
            call.reject(e.getMessage());
        }
    }

    @PluginMethod
    public void close(PluginCall call) {
        Integer socketId = call.getInt("socketId");
        if (socketId != null) core.close(socketId);
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        core.closeAll();
        releaseMulticastLock();
    }

    /** Broadcasts reach the app only under a Wi-Fi multicast lock: held while a broadcast socket is open. */
    private void updateMulticastLock() {
        if (core.usesBroadcast()) {
            if (multicastLock == null) {
                WifiManager wifi = (WifiManager) getContext().getApplicationContext().getSystemService(Context.WIFI_SERVICE);
                if (wifi == null) return;
                multicastLock = wifi.createMulticastLock("quellan-datagram");
                multicastLock.setReferenceCounted(false);
                multicastLock.acquire();
            }
        } else {
            releaseMulticastLock();
        }
    }

    private void releaseMulticastLock() {
        if (multicastLock != null) {
            multicastLock.release();
            multicastLock = null;
        }
    }
}
