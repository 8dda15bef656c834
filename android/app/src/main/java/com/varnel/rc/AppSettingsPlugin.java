package com.varnel.rc;

import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Opens the app's own page in the system settings, where a pilot turns on the storage access the
 * app was refused: "All files access" on Android 11 and later, the app's details before (where
 * the storage permission is under Permissions). None of Capacitor's own plugins opens that page.
 * The page names this plugin "AppSettings" (src/shell/appSettings.ts).
 */
@CapacitorPlugin(name = "AppSettings")
public class AppSettingsPlugin extends Plugin {

    @PluginMethod
    public void openStorageSettings(PluginCall call) {
        Uri app = Uri.fromParts("package", getContext().getPackageName(), null);
        if (
            Build.VERSION.SDK_INT >= Build.VERSION_CODES.R &&
            open(new Intent(Settings.ACTION_MANAGE_APP_ALL_FILES_ACCESS_PERMISSION, app))
        ) {
            opened(call, "allFilesAccess");
            return;
        }
        // Some builds of Android 11 and later have no page of their own for it.
        if (open(new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, app))) {
            opened(call, "appDetails");
            return;
        }
        call.reject("The settings could not be opened.", "UNAVAILABLE");
    }

    private boolean open(Intent intent) {
        try {
            getActivity().startActivity(intent);
            return true;
        } catch (ActivityNotFoundException notThere) {
            return false;
        }
    }

    private static void opened(PluginCall call, String page) {
        JSObject result = new JSObject();
        result.put("page", page);
        call.resolve(result);
    }
}
