package app.nerova.messenger;

import android.content.ContentResolver;
import android.content.Intent;
import android.database.Cursor;
import android.net.Uri;
import android.os.Build;
import android.os.Bundle;
import android.provider.OpenableColumns;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.google.firebase.messaging.FirebaseMessaging;
import java.io.File;
import java.io.FileOutputStream;
import java.io.InputStream;
import java.io.OutputStream;

/**
 * The host part behind the "nerova_m/…" channels (docs/native-host.md). Requests arrive through
 * {@code invoke}; each stream channel is an event of the same name carrying {"event": value}.
 * What opened the app is kept until the web side asks for it once; what arrives while a
 * listener is registered goes out as a stream event.
 */
@CapacitorPlugin(name = "NerovaHost")
public class NerovaHostPlugin extends Plugin {

    private static final String NAV = "nerova_m/nav";
    private static final String NAV_STREAM = "nerova_m/nav/stream";
    private static final String CALL_NAV = "nerova_m/call_nav";
    private static final String CALL_NAV_STREAM = "nerova_m/call_nav/stream";
    private static final String SHARE = "nerova_m/share";
    private static final String SHARE_STREAM = "nerova_m/share/stream";
    private static final String CALL_SERVICE = "nerova_m/call_service";
    private static final String FCM = "nerova_m/fcm";
    private static final String HANDLED = "nerova_host_handled";

    private String pendingConversationId;
    private JSObject pendingCall;
    private JSObject pendingShare;

    @Override
    public void load() {
        Intent launch = getActivity() != null ? getActivity().getIntent() : null;
        if (launch != null) handleIntent(launch, false);
    }

    @Override
    protected void handleOnNewIntent(Intent intent) {
        super.handleOnNewIntent(intent);
        handleIntent(intent, true);
    }

    @PluginMethod
    public void invoke(PluginCall call) {
        String channel = call.getString("channel", "");
        String method = call.getString("method", "");
        String key = channel + "#" + method;
        switch (key) {
            case NAV + "#getAndClearPendingConversationId": {
                String id;
                synchronized (this) {
                    id = pendingConversationId;
                    pendingConversationId = null;
                }
                resolveValue(call, id);
                break;
            }
            case CALL_NAV + "#getAndClearPendingIncomingCall": {
                JSObject pending;
                synchronized (this) {
                    pending = pendingCall;
                    pendingCall = null;
                }
                resolveValue(call, pending);
                break;
            }
            case SHARE + "#getAndClearPendingShare": {
                JSObject pending;
                synchronized (this) {
                    pending = pendingShare;
                    pendingShare = null;
                }
                resolveValue(call, pending);
                break;
            }
            case CALL_SERVICE + "#start": {
                JSObject argument = call.getObject("argument", new JSObject());
                Intent service = new Intent(getContext(), CallService.class);
                service.putExtra(CallService.EXTRA_TITLE, argument.getString("title"));
                service.putExtra(CallService.EXTRA_TEXT, argument.getString("text"));
                try {
                    ContextCompat.startForegroundService(getContext(), service);
                    resolveValue(call, Boolean.TRUE);
                } catch (RuntimeException e) {
                    resolveValue(call, Boolean.FALSE);
                }
                break;
            }
            case CALL_SERVICE + "#stop":
                getContext().stopService(new Intent(getContext(), CallService.class));
                resolveValue(call, null);
                break;
            case FCM + "#getToken":
                getToken(call);
                break;
            default:
                call.unimplemented("No method " + method + " on channel " + channel);
        }
    }

    private void getToken(PluginCall call) {
        try {
            FirebaseMessaging.getInstance()
                .getToken()
                .addOnCompleteListener(task -> {
                    if (task.isSuccessful() && task.getResult() != null) resolveValue(call, task.getResult());
                    else resolveValue(call, null);
                });
        } catch (RuntimeException e) {
            // No Firebase configuration in this build (no google-services.json): no token.
            resolveValue(call, null);
        }
    }

    private static void resolveValue(PluginCall call, Object value) {
        JSObject answer = new JSObject();
        if (value != null) answer.put("value", value);
        call.resolve(answer);
    }

    private void handleIntent(Intent intent, boolean running) {
        if (intent.getBooleanExtra(HANDLED, false)) return;
        Bundle extras = intent.getExtras();
        String conversationId = extras != null ? extras.getString("conversation_id") : null;
        String callId = extras != null ? extras.getString("call_id") : null;

        if (Intent.ACTION_SEND.equals(intent.getAction())) {
            intent.putExtra(HANDLED, true);
            handleShare(intent, running);
        } else if (callId != null && !callId.isEmpty()) {
            intent.putExtra(HANDLED, true);
            JSObject event = new JSObject();
            event.put("call_id", callId);
            String from = extras.getString("from_user_id");
            if (from != null) event.put("from_user_id", from);
            if (running && hasListeners(CALL_NAV_STREAM)) emit(CALL_NAV_STREAM, event);
            else synchronized (this) {
                pendingCall = event;
            }
        } else if (conversationId != null && !conversationId.isEmpty()) {
            intent.putExtra(HANDLED, true);
            if (running && hasListeners(NAV_STREAM)) {
                JSObject data = new JSObject();
                data.put("event", conversationId);
                notifyListeners(NAV_STREAM, data);
            } else synchronized (this) {
                pendingConversationId = conversationId;
            }
        }
    }

    private void emit(String stream, JSObject event) {
        JSObject data = new JSObject();
        data.put("event", event);
        notifyListeners(stream, data);
    }

    private void handleShare(Intent intent, boolean running) {
        String text = intent.getStringExtra(Intent.EXTRA_TEXT);
        Uri stream = streamOf(intent);
        String type = intent.getType();
        // Copying can take a while for large files: off the main thread.
        new Thread(() -> {
            JSObject share = new JSObject();
            if (text != null) share.put("text", text);
            if (stream != null) {
                String name = displayName(stream);
                File copy = copyToCache(stream, name);
                if (copy != null) {
                    share.put("filePath", copy.getAbsolutePath());
                    share.put("fileName", name);
                    String mime = type != null && !type.endsWith("/*") ? type : getContext().getContentResolver().getType(stream);
                    if (mime != null) share.put("mimeType", mime);
                }
            }
            if (!share.has("text") && !share.has("filePath")) return;
            if (running && hasListeners(SHARE_STREAM)) emit(SHARE_STREAM, share);
            else synchronized (this) {
                pendingShare = share;
            }
        }).start();
    }

    @SuppressWarnings("deprecation")
    private static Uri streamOf(Intent intent) {
        if (Build.VERSION.SDK_INT >= 33) return intent.getParcelableExtra(Intent.EXTRA_STREAM, Uri.class);
        Object value = intent.getParcelableExtra(Intent.EXTRA_STREAM);
        return value instanceof Uri ? (Uri) value : null;
    }

    private String displayName(Uri uri) {
        String name = null;
        if (ContentResolver.SCHEME_CONTENT.equals(uri.getScheme())) {
            try (Cursor cursor = getContext().getContentResolver().query(uri, new String[] { OpenableColumns.DISPLAY_NAME }, null, null, null)) {
                if (cursor != null && cursor.moveToFirst()) name = cursor.getString(0);
            } catch (RuntimeException ignored) {
                // Fall back to the address below.
            }
        }
        if (name == null) name = uri.getLastPathSegment();
        if (name == null) name = "shared";
        // Only the last segment, no separators: the name ends up in a path.
        name = name.replaceAll("[\\\\/:*?\"<>|\\p{Cntrl}]+", "_").replaceAll("^\\.+", "");
        return name.isEmpty() ? "shared" : name;
    }

    private File copyToCache(Uri uri, String name) {
        File dir = new File(getContext().getCacheDir(), "share");
        if (!dir.isDirectory() && !dir.mkdirs()) return null;
        File target = new File(dir, System.currentTimeMillis() + "_" + name);
        try (InputStream in = getContext().getContentResolver().openInputStream(uri); OutputStream out = new FileOutputStream(target)) {
            if (in == null) return null;
            byte[] buffer = new byte[64 * 1024];
            int read;
            while ((read = in.read(buffer)) != -1) out.write(buffer, 0, read);
            return target;
        } catch (Exception e) {
            target.delete();
            return null;
        }
    }
}
