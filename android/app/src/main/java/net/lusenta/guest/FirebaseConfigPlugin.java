package net.lusenta.guest;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Tells the app whether this build carries Firebase's google-services.json, which the push and
 * analytics plugins need: without it the push plugin's register throws on the bridge's thread and
 * the app dies. Gradle writes the answer into the resource firebase_configured.
 */
@CapacitorPlugin(name = "FirebaseConfig")
public class FirebaseConfigPlugin extends Plugin {

    @PluginMethod
    public void check(PluginCall call) {
        JSObject result = new JSObject();
        result.put("configured", getContext().getResources().getBoolean(R.bool.firebase_configured));
        call.resolve(result);
    }
}
